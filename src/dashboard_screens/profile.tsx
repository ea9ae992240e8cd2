import { lazy, useEffect, useRef, useState } from 'react';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { PageLoading } from '../components/PageLoading';
import { TabHeader } from '../components/TabHeader';
import { useMessageBar } from '../components/useMessageBar';
import { getWebView, noLinks, type WebLinks } from '../actions/profile';
import { useUserInfo } from '../actions/user';
import type { Userinfo } from '../models/userdata';
import { openPage } from '../navigation';
import { profilePicture } from '../components/profilePicture';
import { Picture } from '../components/Picture';
import { settings } from '../settings';

const EditProfile = lazy(() => import('./edit_profile'));

// The app's own default picture comes in the sizes it is drawn at; an operator's address is shown as it is.
const DRAWN_DEFAULT = '/images/user.png';
const pictureStyle = { width: 80, height: 80, borderRadius: '50%', objectFit: 'cover', background: '#ddd' } as const;
const KPointsHistory = lazy(() => import('./KPointsHistory'));
const FAQ = lazy(() => import('./faq'));
const Notice = lazy(() => import('./notice'));
const Support = lazy(() => import('./support'));
const About = lazy(() => import('./about_screen'));

function Entry({ label, last = false, onClick }: { label: string; last?: boolean; onClick: () => void }) {
  return (
    <IonItem button detail lines={last ? 'none' : 'full'} onClick={onClick}>
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

export default function Profile() {
  const { user: userinfo, userLoading: loading, reload: getUserInfo } = useUserInfo();
  const [links, setLinks] = useState<WebLinks>(noLinks);
  const { show } = useMessageBar();
  const opening = useRef(false);

  useEffect(() => {
    getWebView()
      .then(setLinks)
      .catch((e) => console.error('profile: the web links could not be read', e));
  }, []);

  /** The entries that hand on the user record wait for it when it has not arrived yet. */
  const withRecord = async (open: (u: Userinfo) => Promise<unknown>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const u = userinfo ?? (await getUserInfo());
      if (u) await open(u);
      else show('[❌] Your profile could not be loaded. Please try again.', 3);
    } finally {
      opening.current = false;
    }
  };

  const picture = profilePicture(userinfo?.userimage);
  return (
    <>
      <TabHeader title="Profile" user={userinfo} userLoading={loading} />
      <IonContent>
        <div style={{ padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 8 }}>
            {picture === DRAWN_DEFAULT ? (
              <Picture stem="user" alt="Profile picture" width={80} style={pictureStyle} />
            ) : (
              <img
                src={picture}
                alt="Profile picture"
                width={80}
                height={80}
                onError={(e) => {
                  if (!e.currentTarget.src.endsWith(settings.defaultProfilePicture)) e.currentTarget.src = settings.defaultProfilePicture;
                }}
                style={pictureStyle}
              />
            )}
            <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              <div style={{ fontWeight: 700 }} data-testid="profile-name">
                {userinfo?.username ?? ''}
              </div>
              <div style={{ color: '#666' }}>{userinfo?.email ?? ''}</div>
              <div style={{ color: '#666' }} data-testid="profile-code">
                {userinfo?.myreferralcode ?? ''}
              </div>
            </div>
          </div>
          <IonList style={{ borderTop: '1px solid var(--ion-item-border-color, #c8c7cc)' }}>
            <Entry
              label="Edit Profile →"
              onClick={() => void withRecord((u) => openPage(<EditProfile user={u} onClosed={() => void getUserInfo()} />, <PageLoading title="Edit Profile" back={false} />))}
            />
            <Entry label="KPoints History →" onClick={() => void withRecord((u) => openPage(<KPointsHistory user={u} />, <PageLoading title="KPoints History" />))} />
          </IonList>
          <div style={{ height: '20vh' }} />
          <IonList>
            <Entry label="FAQ →" onClick={() => void openPage(<FAQ url={links.faqLink} />, <PageLoading title="FAQ" />)} />
            <Entry label="Calendar & Events →" onClick={() => void openPage(<Notice url={links.noticeLink} />, <PageLoading title="Events" />)} />
            <Entry label="Customer Service →" onClick={() => void openPage(<Support url={links.supportLink} />, <PageLoading title="Customer Service" />)} />
            <Entry label="About Us →" last onClick={() => void openPage(<About privacyLink={links.privacyLink} tosLink={links.tosLink} />, <PageLoading title="About Us" />)} />
          </IonList>
        </div>
      </IonContent>
    </>
  );
}
