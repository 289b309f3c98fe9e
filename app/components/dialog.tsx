// Alert dialogs on the navigation stack: a title, a message and a row of text buttons.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { screenStack } from '../navigation/screenStack';
import { useRoute } from '../navigation/NavigatorHost';

export interface DialogAction {
  label: string;
  /** Called on press with a function that closes the dialog. */
  onPress?: (close: () => void) => void;
  /** Whether the press closes the dialog after onPress (default true). */
  closes?: boolean;
}

export interface DialogOptions {
  title: string;
  content: ReactNode | string;
  actions: DialogAction[];
  /** The back key (and a tap outside) leave the dialog open. */
  blockBack?: boolean;
  /** A tap outside closes the dialog (default true). */
  dismissible?: boolean;
  name?: string;
}

function AlertDialog({ title, content, actions }: Pick<DialogOptions, 'title' | 'content' | 'actions'>) {
  const route = useRoute();
  const titleId = useId();
  const bodyId = useId();
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Keyboard users land on the dialog, not on the screen beneath.
    const active = document.activeElement as HTMLElement | null;
    if (active && !boxRef.current?.contains(active)) active.blur();
    boxRef.current?.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  }, []);

  const close = () => route.pop();

  return (
    <div className="eq-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={bodyId} ref={boxRef}>
      <h2 className="eq-dialog-title" id={titleId}>
        {title}
      </h2>
      <div className="eq-dialog-content" id={bodyId}>
        {typeof content === 'string' ? <p>{content}</p> : content}
      </div>
      {actions.length > 0 && (
        <div className="eq-dialog-actions">
          {actions.map((a, i) => (
            <button
              key={`${i}-${a.label}`}
              type="button"
              className="eq-text-button"
              onClick={() => {
                a.onPress?.(close);
                if (a.closes !== false) close();
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Shows a dialog above the current screen; resolves when it is closed (by a button, a tap outside, the back key, or a stack replacement). */
export function showDialog(opts: DialogOptions): Promise<void> {
  const { title, content, actions, blockBack = false, dismissible = true, name = 'Dialog' } = opts;
  return screenStack
    .push(<AlertDialog title={title} content={content} actions={actions} />, { overlay: true, blockBack, dismissible, name })
    .then(() => undefined);
}

/** The outcome dialog: the title, the message and one button "Ok" that closes it. */
export function showStatusDialog(message: string, title = 'Status'): Promise<void> {
  return showDialog({ title, content: message, actions: [{ label: 'Ok' }], name: 'StatusDialog' });
}
