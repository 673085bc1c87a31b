import { useId, type ReactNode } from "react";

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** a tap on the dim area around the dialog */
  onOutside: () => void;
  className?: string;
}

/** A centred dialog over a dimmed backdrop. */
export function DialogFrame({ title, children, onOutside, className }: DialogFrameProps) {
  const titleId = useId();
  return (
    <div className="popup-backdrop dialog-backdrop" onClick={onOutside}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        className={"dialog" + (className ? " " + className : "")}
        onClick={(e) => e.stopPropagation()}
      >
        {title && (
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}

export interface DialogButtonsProps {
  okText: string;
  cancelText?: string;
  onOk: () => void;
  onCancel: () => void;
}

/** The raised OK button and, below it, the plain cancel option. */
export function DialogButtons({ okText, cancelText, onOk, onCancel }: DialogButtonsProps) {
  return (
    <div className="dialog-buttons">
      {okText !== "" && (
        <button type="button" className="raised-button dialog-ok" onClick={onOk}>
          {okText}
        </button>
      )}
      {cancelText && (
        <button type="button" className="plain-button dialog-cancel" onClick={onCancel}>
          {cancelText}
        </button>
      )}
    </div>
  );
}
