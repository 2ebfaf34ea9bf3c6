import { cssColor } from '../../../core/theme/index.ts';
import type { VaultFillNotice } from '../../../data/media/vault_fill_notice.ts';
import { IconSlot } from '../../../widgets/toolkit/ink.tsx';
import { LockOpenIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import './cards.css';

/** The agent filled in a login or a card from the vault. Only what was filled, never the secret. */
export function VaultFillCard({ notice }: { notice: VaultFillNotice }) {
  return (
    <div className="zc-vault-card" data-testid="vault-fill-card">
      <IconSlot icon={<LockOpenIcon />} size={18} color={cssColor('cream')} />
      <span className="zc-vault-line">{notice.cardLine}</span>
    </div>
  );
}
