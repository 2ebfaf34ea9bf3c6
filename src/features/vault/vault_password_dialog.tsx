import { useEffect, useRef } from 'react';
import { ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import { showZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import type { ModalHandle } from '../../widgets/toolkit/modal_host.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { PasswordDialogTexts as T } from './vault_texts.ts';

// The account password before a secret is shown. The typed text lives only in the field, which
// is emptied the moment the text is taken and again when the dialog goes.

/** The password exactly as typed (possibly empty) on "验证"; nothing on "取消" or a dismissal. */
export function askVaultPassword(ctx: UiContext): Promise<string | undefined> {
  return showZeltoDialog<string>(ctx, (dialog) => <PasswordDialog dialog={dialog} />);
}

function PasswordDialog({ dialog }: { dialog: ModalHandle<string> }) {
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const input = field.current;
    input?.focus();
    return () => {
      if (input) input.value = '';
    };
  }, []);

  const confirm = () => {
    const input = field.current;
    if (!input || !dialog.isOpen) return;
    const typed = input.value;
    input.value = '';
    dialog.close(typed);
  };

  return (
    <ZeltoDialog
      title={T.title}
      content={
        <div>
          <p id={dialog.descriptionId} className="zv-grey" style={{ fontSize: 15, lineHeight: 1.55 }}>
            {T.message}
          </p>
          <input
            ref={field}
            type="password"
            className="z-field zv-dialog-field"
            data-testid="vault-password"
            placeholder={T.hint}
            aria-label={T.hint}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            onKeyDown={(e) => {
              if (e.key === 'Enter') confirm();
            }}
          />
        </div>
      }
      actions={[
        { label: T.cancel, secondary: true, onPressed: () => dialog.close(undefined) },
        { label: T.confirm, onPressed: confirm },
      ]}
    />
  );
}
