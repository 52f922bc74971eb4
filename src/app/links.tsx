// The one place where features meet: each entry opens or hosts another feature's screen.
import { lazy, Suspense } from 'react';
import type { FeatureLinks, LessonBoardViewProps, LessonRoomTarget } from '../core/links';
import { openTutorChat } from '../messaging/openChat';

// The whiteboard is a chunk of its own too, fetched beside the room's when a lesson is joined, so that the room can
// make its board at once and the first screen pays for neither.
type BoardModule = typeof import('../whiteboard/LessonBoardView');
let boardModule: BoardModule | null = null;
const loadBoard = () => import('../whiteboard/LessonBoardView').then((loaded) => (boardModule = loaded));
const LazyBoardView = lazy(loadBoard);

function LessonBoardView(props: LessonBoardViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyBoardView {...props} />
    </Suspense>
  );
}

export const featureLinks: FeatureLinks = {
  openTutorChat,
  // The room is a chunk of its own, loaded only when a lesson is joined.
  openLessonRoom: async (nav, target) => {
    const [{ default: LessonRoomScreen }] = await Promise.all([import('../room/LessonRoomScreen'), loadBoard()]);
    await nav.push<void, LessonRoomTarget>(LessonRoomScreen, target);
  },
  lessonBoard: {
    create(send) {
      if (!boardModule) throw new Error('The lesson room makes its board after openLessonRoom has loaded it');
      return boardModule.createLessonBoard(send);
    },
    View: LessonBoardView,
  },
};
