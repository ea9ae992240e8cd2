import { IonSpinner } from '@ionic/react';
import type { Userinfo } from '../models/userdata';
import { Picture } from './Picture';

/** The balance at the right of a tab screen's app bar: a spinner while the user record loads. */
export function Balance({ user, loading }: { user: Userinfo | undefined; loading: boolean }) {
  if (loading) return <IonSpinner name="crescent" style={{ width: 18, height: 18, color: '#fff' }} aria-label="Loading balance" />;
  return (
    <span className="balance" aria-label="Balance" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, paddingInline: 12, color: '#fff', fontWeight: 700 }}>
      <span data-testid="balance">{user?.totalkpoints ?? 0}</span>
      {/* A white disc keeps the red heart visible on the red bar. */}
      <Picture stem="Heart Voting" alt="KPoints" width={22} style={{ padding: 2, borderRadius: '50%', background: '#fff' }} />
    </span>
  );
}
