import { cssColor } from '../../core/theme/index.ts';
import { ZeltoMascot } from '../../widgets/mascot/zelto_mascot.tsx';

/** The black page with the mascot, while nothing else can be shown yet. */
export function Splash() {
  return (
    <div
      data-testid="splash"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor('black'),
      }}
    >
      <ZeltoMascot size={120} mood="idle" animate tappable={false} haptic level={0} ring={false} seed={7} />
    </div>
  );
}
