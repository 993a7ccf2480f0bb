import { Fragment, type ButtonHTMLAttributes, type ReactNode } from 'react';

export interface DialogAction {
  key: string;
  label: ReactNode;
  onClick: () => void;
  /** The theme colour unless a dialog asks for a grey one. */
  tone?: 'theme' | 'grey';
  /** More attributes of its button (busy state, a name of its own). */
  props?: ButtonHTMLAttributes<HTMLButtonElement>;
}

/**
 * The one row of text actions every dialog of the app ends with: spread evenly, a light "|" between
 * two neighbours. The dialog itself takes `bodyClassName="app-dialog"` for the title and message.
 */
export function DialogActions({ actions }: { actions: readonly DialogAction[] }) {
  return (
    <div className="dialog-actions">
      {actions.map((a, i) => (
        <Fragment key={a.key}>
          {i > 0 && (
            <span className="dialog-separator" aria-hidden="true">
              |
            </span>
          )}
          <button
            type="button"
            className={a.tone === 'grey' ? 'dialog-action dialog-action-grey' : 'dialog-action'}
            {...a.props}
            onClick={a.onClick}
          >
            {a.label}
          </button>
        </Fragment>
      ))}
    </div>
  );
}
