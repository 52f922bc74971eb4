// The row of tools over the board: pen and eraser, the four colours, undo and clear, and pen only. It holds no state: what it
// shows is read from the model, and it redraws only when one of those values changes, not on every point.
import { IonIcon } from '@ionic/react';
import { arrowUndoOutline, pencil, trashOutline } from 'ionicons/icons';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { controlNames } from '../l10n/controlNames';
import { useLocale } from '../l10n/context';
import type { WhiteboardModel } from './model';
import { boardColors } from './stroke';
import './whiteboard.css';

export interface WhiteboardToolbarProps {
  model: WhiteboardModel;
  /** Slid out of sight: its buttons are also out of the focus order. */
  hidden?: boolean;
}

function BoardIcon({ children }: { children: ReactNode }) {
  return (
    <svg className="board-tool-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

function EraserIcon() {
  return (
    <BoardIcon>
      <path
        fill="currentColor"
        d="M15.1 3.6a2 2 0 0 1 2.8 0l3.5 3.5a2 2 0 0 1 0 2.8L12.3 19H20v2H8.4l-4.8-4.8a2 2 0 0 1 0-2.8zM10 9.5l-5 5 3.5 3.5h1.6l3.4-3.4z"
      />
    </BoardIcon>
  );
}

/** A pen's nib: the pen-only toggle, apart from the pencil of the pen tool. */
function NibIcon() {
  return (
    <BoardIcon>
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinejoin="round"
        d="M12 2.5 18.5 11 14.5 21.5h-5L5.5 11z"
      />
      <path fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" d="M12 2.5v7.5" />
      <circle cx="12" cy="12.2" r="1.9" fill="currentColor" />
    </BoardIcon>
  );
}

interface ToolButtonProps {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onTap(): void;
  children: ReactNode;
}

function ToolButton({ label, selected, disabled, onTap, children }: ToolButtonProps) {
  return (
    <button
      type="button"
      className="board-tool"
      aria-label={label}
      aria-pressed={selected === undefined ? undefined : selected}
      disabled={disabled}
      onClick={onTap}
    >
      <span className="board-tool-face">{children}</span>
    </button>
  );
}

export function WhiteboardToolbar({ model, hidden = false }: WhiteboardToolbarProps) {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // One text for everything shown, so a new point (which changes none of it) does not redraw the row.
  const shown = useSyncExternalStore(subscribe, () => `${model.tool} ${model.color} ${model.isEmpty} ${model.canUndo} ${model.penOnly}`);
  const [tool, color, isEmpty, canUndo, penOnly] = shown.split(' ');
  const names = controlNames(useLocale());
  return (
    <div className="board-toolbar" role="toolbar" aria-label="Whiteboard tools" data-hidden={hidden} inert={hidden}>
      <ToolButton label="Pen" selected={tool === 'pen'} onTap={() => model.setTool('pen')}>
        <IonIcon icon={pencil} className="board-tool-icon" aria-hidden="true" />
      </ToolButton>
      <ToolButton label="Eraser" selected={tool === 'eraser'} onTap={() => model.setTool('eraser')}>
        <EraserIcon />
      </ToolButton>
      <span className="board-separator" aria-hidden="true" />
      {boardColors.map((swatch) => {
        const selected = tool === 'pen' && color === swatch.color;
        return (
          <button
            key={swatch.color}
            type="button"
            className="board-swatch"
            aria-label={swatch.name}
            aria-pressed={selected}
            onClick={() => model.pickColor(swatch.color)}
          >
            {/* The palette's own colours, painted as the swatch they stand for. */}
            <span className="board-swatch-face" style={{ backgroundColor: swatch.color }} />
          </button>
        );
      })}
      <span className="board-separator" aria-hidden="true" />
      <ToolButton label="Undo" disabled={canUndo !== 'true'} onTap={() => model.undo()}>
        <IonIcon icon={arrowUndoOutline} className="board-tool-icon" aria-hidden="true" />
      </ToolButton>
      <ToolButton label="Clear board" disabled={isEmpty === 'true'} onTap={() => model.clear()}>
        <IonIcon icon={trashOutline} className="board-tool-icon" aria-hidden="true" />
      </ToolButton>
      <ToolButton label={names.penOnly} selected={penOnly === 'true'} onTap={() => model.setPenOnly(penOnly !== 'true')}>
        <NibIcon />
      </ToolButton>
    </div>
  );
}
