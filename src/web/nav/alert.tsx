// The plain dialog the shopping state asks for: a title, a text and one button that closes it.
import type { ComponentChild } from "preact";
import { DialogCard } from "../widgets/dialog.tsx";

export function alertDialog(
  title: string,
  text: string,
  button: string,
  onClose: () => void,
): ComponentChild {
  return (
    <DialogCard
      title={title}
      actions={
        <button type="button" class="btn btn-text" onClick={onClose}>
          {button}
        </button>
      }
    >
      {text}
    </DialogCard>
  );
}
