import { createContext, useContext, useEffect, useState } from 'react';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { type AssetTextReader, readBundledText } from './legal_assets.ts';
import { type LegalDocument, LegalDocuments, stripLeadingTitle } from './legal_document.ts';

/** Where the documents are read from; the app's assets unless a test says otherwise. */
export const AssetTextContext = createContext<AssetTextReader>(readBundledText);

type Load = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; text: string };

const BODY_STYLE = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.65 } as const;

// The Markdown renderer is not part of the sign-in screen's code: it loads with the first document.
const markdownChunk = new Chunk(() => import('../../widgets/markdown/zelto_markdown.tsx'));

/** Resolves once the documents' renderer has loaded (a page opened after that does not wait for it). */
export function legalRendererReady(): Promise<unknown> {
  return markdownChunk.load();
}

/** One legal document as a form page; read once when the page opens, never retried while shown. */
export function LegalScreen({ document }: { document: LegalDocument }) {
  const read = useContext(AssetTextContext);
  const { title, asset } = LegalDocuments[document];
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    markdownChunk.preload();
    read(asset).then(
      (text) => live && setLoad({ status: 'loaded', text: stripLeadingTitle(text, title) }),
      // Nothing is logged: a missing document is the page's own state, not an app error.
      () => live && setLoad({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [read, asset, title]);

  return (
    <FormScaffold title={title} padding={{ left: 16, top: 4, right: 16 }}>
      {load.status === 'loading' ? (
        <LegalLoading />
      ) : load.status === 'failed' ? (
        <p style={{ margin: '24px 0 0', color: cssColor('textSecondary'), fontSize: 15 }}>
          暂时无法加载，请稍后重试。
        </p>
      ) : (
        <ChunkView chunk={markdownChunk} waiting={<LegalLoading />}>
          {(m) => (
            <div data-testid="legal-text" style={{ color: cssColor('white') }}>
              <m.ZeltoMarkdown text={load.text} style={BODY_STYLE} light={false} />
            </div>
          )}
        </ChunkView>
      )}
    </FormScaffold>
  );
}

function LegalLoading() {
  return (
    <div data-testid="legal-loading" style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      <Spinner size={20} stroke={1.8} color={argbToCss(ZeltoColors.cream)} />
    </div>
  );
}
