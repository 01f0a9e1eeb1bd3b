// A request's picture at full size, in a modal dialog.
import { useEffect, useRef } from 'react';

import { useI18n } from '../i18n';

// A picture at full size in a modal dialog: Escape or the button closes it, and the focus
// goes back to the thumbnail that opened it (the browser's own dialog does both).

export function PictureViewer({
  src,
  label,
  onClose,
}: {
  src: string;
  label: string;
  onClose: () => void;
}) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  return (
    <dialog ref={dialog} className="viewer" aria-label={label} onClose={onClose}>
      <button type="button" className="secondary" onClick={onClose}>
        {t('close')}
      </button>
      <img src={src} alt={label} />
    </dialog>
  );
}
