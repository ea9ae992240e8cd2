import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { KeptFocus } from './KeptFocus';

/**
 * What a new sign-in agrees to, over the sign-in page, with CONTINUE. A module of its own: the
 * sign-in page loads it once it is on screen, so the page itself comes without Ionic's button.
 */
export default function SignUpTerms({ continuing, onContinue }: { continuing: boolean; onContinue: () => void }) {
  return (
    <div slot="fixed" style={styles.overlay}>
      <KeptFocus label="Terms" modal style={styles.dialog}>
        <div style={{ fontSize: 13, textAlign: 'left', whiteSpace: 'pre-wrap' }}>
          {'By signing in, you agree to our:\n\n ✓ Terms of Service. \n\n ✓ Privacy Policy. \n\n ✓You are 14 years old and older. '}
        </div>
        <IonButton fill="clear" color="medium" style={{ alignSelf: 'flex-end' }} disabled={continuing} onClick={onContinue}>
          {'CONTINUE → '}
        </IonButton>
      </KeptFocus>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  overlay: { position: 'absolute', inset: 0, zIndex: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0, 0, 0, 0.54)' },
  dialog: { display: 'flex', flexDirection: 'column', gap: 8, margin: '0 40px', padding: '24px 24px 8px', borderRadius: 4, background: '#fff', color: '#000' },
};
