/*
 * Draws the consent sentence for the action it is given and opens a legal document when its link
 * is tapped. AuthLegalLine places two LegalLinks; each takes its title from LegalDocuments and
 * pushes a route that builds a LegalPage for the same document key. LegalPage goes through the
 * module-level chunk, so both links wait on the same chunk object.
 */
import { cssColor } from '../../core/theme/index.ts';
import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { type LegalDocument, LegalDocuments } from './legal_document.ts';

// The documents' page is a chunk of its own, loaded with the first tap on a link: the sign-in
// screens draw without it.
const legalScreenChunk = new Chunk(() => import('./legal_screen.tsx'));

/**
 * LegalScreen is reached through the loaded module `m`; a static import would put it back into the
 * sign-in code.
 */
function LegalPage({ document }: { document: LegalDocument }) {
  return (
    <ChunkView
      chunk={legalScreenChunk}
      waiting={
        <div data-testid="legal-page-loading" style={{ height: '100%', background: cssColor('black') }} />
      }
    >
      {(m) => <m.LegalScreen document={document} />}
    </ChunkView>
  );
}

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

/**
 * Browsers give a button its own font size, so the 12 px of the surrounding line is repeated here
 * and must change together with it.
 */
function LegalLink({ document }: { document: LegalDocument }) {
  const ctx = useUiContext();
  const title = LegalDocuments[document].title;
  return (
    <button
      type="button"
      className="z-tappable"
      onClick={() => void ctx.navigator.push(new ZeltoPageRoute(() => <LegalPage document={document} />))}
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
