// Screens of one feature that another feature opens or hosts. A feature never imports another feature, so `app`
// fills this table with the real screens and hands it down; a feature reads only the entries it needs.
import { createContext, useContext, type ComponentType } from 'react';
import type { Nav } from './navigation';

/** The tutor a chat is opened with, as the tutor profile knows it. */
export interface ChatPartner {
  slug: string;
  displayName: string;
  avatarUrl: string | null;
}

/** What the lesson room is opened with, taken from a lesson of the lesson list. */
export interface LessonRoomTarget {
  lessonId: string;
  roomName: string;
  tutorName: string;
  languageName: string;
  tutorAvatarUrl: string | null;
}

/** One shared board of a lesson room visit, fed by the room's "sync" data channel. */
export interface LessonBoard {
  /**
   * The channel opened: the board offers its finished strokes to the other party, in messages that each keep
   * under `maxMessageBytes` (the channel's limit; null when it is not known).
   */
  channelOpened(maxMessageBytes: number | null): void;
  /** A parsed message object that arrived on the channel. */
  receive(message: unknown): void;
  /**
   * What makes a PNG of the board's finished strokes as they are now, whenever it is called (after the board is
   * disposed too); null while the board has none.
   */
  keepsake(): (() => Promise<Blob>) | null;
  dispose(): void;
}

export interface LessonBoardViewProps {
  board: LessonBoard;
  /** Raised by one each time the room's fit button is tapped. */
  fitCounter: number;
  /** The room's hide toggle: the board's tool palette slides out of sight. */
  chromeHidden: boolean;
}

export interface LessonBoardKit {
  /** A new board whose messages go out through `send` (one JSON text each; false when it was not sent). */
  create(send: (message: string) => boolean): LessonBoard;
  /** The board's canvas with its tool palette. */
  View: ComponentType<LessonBoardViewProps>;
}

export interface FeatureLinks {
  /**
   * Opens (or creates) the conversation with a tutor and pushes the chat screen; resolves when that screen closes.
   * Rejects when the conversation could not be opened. Pushes nothing when `stillShown` says the caller has gone.
   */
  openTutorChat(nav: Nav, partner: ChatPartner, stillShown: () => boolean): Promise<void>;
  /** Pushes the live lesson room; resolves when it closes. */
  openLessonRoom(nav: Nav, target: LessonRoomTarget): Promise<void>;
  /** Pushes the camera and microphone check; resolves when it closes, the devices chosen there kept for the room. */
  openDeviceCheck(nav: Nav): Promise<void>;
  /** The whiteboard the lesson room hosts. */
  lessonBoard: LessonBoardKit;
}

const LinksContext = createContext<FeatureLinks | null>(null);

export const FeatureLinksProvider = LinksContext.Provider;

export function useFeatureLinks(): FeatureLinks {
  const links = useContext(LinksContext);
  if (!links) throw new Error('useFeatureLinks is used below FeatureLinksProvider only');
  return links;
}
