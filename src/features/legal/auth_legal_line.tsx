import { cssColor } from '../../core/theme/index.ts';

// Stand-in until the legal screens land: the line under the sign-in and registration buttons,
// with the documents' titles not yet linked to their pages.

export function AuthLegalLine({ action }: { action: string }) {
  const title = (t: string) => (
    <span style={{ color: cssColor('cream'), fontSize: 12, fontWeight: 500 }}>《{t}》</span>
  );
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
      {action}即表示你同意{title('用户守则')}和{title('免责声明')}
    </p>
  );
}
