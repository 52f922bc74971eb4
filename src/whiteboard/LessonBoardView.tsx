// What the lesson room shows in its whiteboard view: the board over the whole room with the tool row at the top
// centre. The room owns the fit button and the hide toggle; this view follows their values.
import type { LessonBoardViewProps } from '../core/links';
import { BoardView } from './BoardView';
import { modelOf } from './lessonBoard';
import { WhiteboardToolbar } from './WhiteboardToolbar';
import './whiteboard.css';

export default function LessonBoardView({ board, fitCounter, chromeHidden }: LessonBoardViewProps) {
  const model = modelOf(board);
  return (
    <div className="lesson-board">
      <BoardView model={model} fitRequests={fitCounter} />
      <div className="lesson-board-tools">
        <WhiteboardToolbar model={model} hidden={chromeHidden} />
      </div>
    </div>
  );
}

// The room's kit loads this one chunk for both its halves: the board it makes and the view that shows it.
export { createLessonBoard } from './lessonBoard';
