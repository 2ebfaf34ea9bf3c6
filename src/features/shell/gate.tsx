import type { ReactNode } from 'react';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { cssColor } from '../../core/theme/index.ts';
import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { useZeltoMotion } from '../../widgets/toolkit/motion.tsx';
import { loadedTurnstile } from '../auth/captcha_chunk.ts';
import { LoginScreen } from '../auth/login_screen.tsx';
import { CrossFade } from './cross_fade.tsx';
import { SignedInShellView } from './signed_in_chunk.tsx';
import { Splash } from './splash.tsx';

// Chooses what the signed-out, the signed-in and the undecided app shows, and cross-fades when
// the choice changes.

export const GATE_FADE_MS = 220;

// The database recovery screen is shown only after the account's store failed to open: a chunk of
// its own, with a black page while it loads.
const recoveryChunk = new Chunk(() => import('../recovery/db_recovery_screen.tsx'));

function DbRecoveryView() {
  return (
    <ChunkView
      chunk={recoveryChunk}
      waiting={
        <div data-testid="db-recovery-loading" style={{ height: '100%', background: cssColor('black') }} />
      }
    >
      {(m) => <m.DbRecoveryScreen />}
    </ChunkView>
  );
}

export type GateView = 'splash' | 'login' | 'db-recovery-gate' | 'signed-in';

export function gateViewOf(state: Pick<AppState, 'session' | 'dbOpenError'>): GateView {
  switch (state.session) {
    case 'unknown':
      return 'splash';
    case 'signedOut':
      return 'login';
    case 'signedIn':
      return state.dbOpenError !== undefined ? 'db-recovery-gate' : 'signed-in';
  }
}

export function Gate() {
  const state = AppScope.of();
  const motion = useZeltoMotion();
  const view = gateViewOf(state);
  let shown: ReactNode;
  switch (view) {
    case 'splash':
      shown = <Splash />;
      break;
    case 'login':
      shown = <LoginScreen solveCaptcha={loadedTurnstile} />;
      break;
    case 'db-recovery-gate':
      shown = <DbRecoveryView />;
      break;
    case 'signed-in':
      shown = <SignedInShellView />;
      break;
  }
  return (
    <CrossFade viewKey={view} duration={motion.of(GATE_FADE_MS)}>
      {shown}
    </CrossFade>
  );
}
