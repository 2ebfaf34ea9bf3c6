import { cssColor } from '../../core/theme/index.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { type LegalDocument, LegalDocuments } from './legal_document.ts';
import { LegalScreen } from './legal_screen.tsx';

/** The line under the sign-in and registration buttons: "<action>即表示你同意《用户守则》和《免责声明》". */
export function AuthLegalLine({ action }: { action: string }) {
  return (
    <p
      data-testid="auth-legal-line"
      style={{
        margin: '16px 4px 8px',
        textAlign: 'center',
        fontSize: 12,
        lineHeight: 1.5,
        color: cssColor('textSecondary'),
      }}
    >
      {action}即表示你同意
      <LegalLink document="userRules" />和<LegalLink document="disclaimer" />
    </p>
  );
}

function LegalLink({ document }: { document: LegalDocument }) {
  const ctx = useUiContext();
  const title = LegalDocuments[document].title;
  return (
    <button
      type="button"
      className="z-tappable"
      onClick={() => void ctx.navigator.push(new ZeltoPageRoute(() => <LegalScreen document={document} />))}
      style={{
        display: 'inline',
        margin: 0,
        padding: 0,
        border: 0,
        background: 'transparent',
        color: cssColor('cream'),
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 'inherit',
        verticalAlign: 'baseline',
        cursor: 'pointer',
      }}
    >
      《{title}》
    </button>
  );
}
