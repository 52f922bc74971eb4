// The one place where features meet: each entry opens or hosts another feature's screen.
import { chunk } from '../core/chunks';
import { lazyScreen, lazySection, pushLazy } from '../core/lazyScreen';
import type { FeatureLinks, LessonBoardViewProps, LessonRoomTarget } from '../core/links';
import { openTutorChat } from '../messaging/openChat';

// The whiteboard is a chunk of its own too, fetched beside the room's when a lesson is joined, so that the room can
// make its board at once and the first screen pays for neither.
type BoardModule = typeof import('../whiteboard/LessonBoardView');
let boardModule: BoardModule | null = null;
const loadBoard = chunk(
  'whiteboard',
  () => import('../whiteboard/LessonBoardView'),
  (loaded) => (boardModule = loaded),
);
const LessonBoardView = lazySection<BoardModule, LessonBoardViewProps>('whiteboard', loadBoard, (m) => m.default, 'part', () => null);

// The room is a chunk of its own, loaded only when a lesson is joined; a room that cannot be loaded opens with its
// "Could not load" and a retry that fetches both again.
const roomScreen = lazyScreen(
  'room',
  () => Promise.all([import('../room/LessonRoomScreen'), loadBoard()]),
  ([room]) => room.default,
);

// The device check is the room's, but small: a chunk of its own, without the room's call or the board.
const deviceCheckScreen = lazyScreen('device-check', () => import('../room/DeviceCheckScreen'), (m) => m.default);

export const featureLinks: FeatureLinks = {
  openTutorChat,
  openLessonRoom: async (nav, target: LessonRoomTarget) => {
    await pushLazy(nav, roomScreen, target);
  },
  openDeviceCheck: async (nav) => {
    await pushLazy(nav, deviceCheckScreen, {});
  },
  lessonBoard: {
    create(send) {
      if (!boardModule) throw new Error('The lesson room makes its board after openLessonRoom has loaded it');
      return boardModule.createLessonBoard(send);
    },
    View: LessonBoardView,
  },
};
