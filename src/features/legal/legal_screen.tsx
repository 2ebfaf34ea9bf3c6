import { createContext, useContext, useEffect, useState } from 'react';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { ZeltoMarkdown } from '../../widgets/markdown/zelto_markdown.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { type AssetTextReader, readBundledText } from './legal_assets.ts';
import { type LegalDocument, LegalDocuments, stripLeadingTitle } from './legal_document.ts';

/** Where the documents are read from; the app's assets unless a test says otherwise. */
export const AssetTextContext = createContext<AssetTextReader>(readBundledText);

type Load = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; text: string };

const BODY_STYLE = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.65 } as const;

/** One legal document as a form page; read once when the page opens, never retried while shown. */
export function LegalScreen({ document }: { document: LegalDocument }) {
  const read = useContext(AssetTextContext);
  const { title, asset } = LegalDocuments[document];
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  useEffect(() => {
    let live = true;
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
        <div
          data-testid="legal-loading"
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}
        >
          <Spinner size={20} stroke={1.8} color={argbToCss(ZeltoColors.cream)} />
        </div>
      ) : load.status === 'failed' ? (
        <p style={{ margin: '24px 0 0', color: cssColor('textSecondary'), fontSize: 15 }}>
          暂时无法加载，请稍后重试。
        </p>
      ) : (
        <div data-testid="legal-text" style={{ color: cssColor('white') }}>
          <ZeltoMarkdown text={load.text} style={BODY_STYLE} light={false} />
        </div>
      )}
    </FormScaffold>
  );
}
