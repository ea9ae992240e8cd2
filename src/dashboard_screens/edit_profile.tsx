import { useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonNote, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PictureNotStored, saveProfile, validateUsername } from '../actions/profile';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import { CODE_PREFIX, NO_SUCH_CODE, checkCode, executeReferalCode, share, validateFriendCode, validateMyCode } from '../actions/referral';
import { storedPicture } from '../components/profilePicture';
import { useMessageBar } from '../components/useMessageBar';
import { LIMITS, textLength } from '../limits';
import { LoginScreen } from '../loginscreen';
import { Userinfo } from '../models/userdata';
import { setRootPage } from '../navigation';
import { platform } from '../platform';
import { logout } from '../sharedpref';
import { hideKeyboard } from '../utils/functions';

// Outlives the page: a claim still running keeps the button disabled in a newly opened editor.
let _isButtonDisabled = false;
const buttonWatchers = new Set<() => void>();

function setButtonDisabled(value: boolean) {
  _isButtonDisabled = value;
  buttonWatchers.forEach((w) => w());
}

function useButtonDisabled(): boolean {
  return useSyncExternalStore(
    (w) => {
      buttonWatchers.add(w);
      return () => buttonWatchers.delete(w);
    },
    () => _isButtonDisabled,
  );
}

const errorStyle: CSSProperties = { display: 'block', whiteSpace: 'pre-line', fontSize: 13, marginTop: 4 };

function FieldError({ text }: { text: string | null | undefined }) {
  return text ? (
    <IonNote color="danger" style={errorStyle} role="alert">
      {text}
    </IonNote>
  ) : null;
}

// Buttons keep their texts as written, not in capitals.
const asWritten: CSSProperties = { textTransform: 'none' };

const box: CSSProperties = { border: '1px solid #ccc', borderRadius: 8, padding: '0 12px', marginTop: 4 };
const label: CSSProperties = { marginTop: 16, marginBottom: 4 };
// A visible border, so that an emptied field still shows where to type.
const field = { textAlign: 'center', '--border-color': '#ccc', '--border-radius': '8px' } as CSSProperties;

const PICTURE_LEFT_OUT = '[❌] That picture could not be stored, so it was left out. The rest of your profile has been updated.';

/** A text over its bound gets this message under its field before anything is sent. */
function tooLong(text: string, limit: number, what: string): string | null {
  return textLength(text) > limit ? ` » Your ${what} can be at most ${limit} characters.` : null;
}

export default function EditProfile({ user, onClosed }: { user: Userinfo; onClosed?: () => void }) {
  const [userinfo, setUserinfo] = useState(user);
  const [usernameField, setUsernameField] = useState(user.username ?? '');
  const [socialField, setSocialField] = useState(user.socialmedia ?? '');
  const [referralCodeField, setReferralCodeField] = useState(user.myreferralcode ? user.myreferralcode.slice(CODE_PREFIX.length) : '');
  const [pickedImage, setPickedImage] = useState<Blob>();
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<{ username?: string | null; social?: string | null; code?: string | null }>({});
  const [codeExists, setCodeExists] = useState(false);
  const [friendCodeField, setFriendCodeField] = useState('');
  const [friendError, setFriendError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const buttonDisabled = useButtonDisabled();
  const { show } = useMessageBar();

  useEffect(() => () => onClosed?.(), [onClosed]);

  const picked = useMemo(() => (pickedImage ? URL.createObjectURL(pickedImage) : undefined), [pickedImage]);
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked) : undefined), [picked]);

  // Records that lack a code (empty, or absent) are offered the creation box.
  const creatingCode = !userinfo.myreferralcode;

  /** Reads the record again; a failed read keeps the one shown (logged). */
  const getUserInfo = async () => {
    try {
      const fresh = Userinfo.fromMap(await platform.store.get('users', userinfo.userid ?? ''));
      setUserinfo(fresh);
      return fresh;
    } catch (e) {
      console.error('edit profile: getUserInfo failed', e);
      return undefined;
    }
  };

  const chooseImage = async () => {
    try {
      const image = await platform.imagePicker.pickImage();
      if (image) setPickedImage(image);
    } catch (e) {
      console.error('edit profile: picking a picture failed', e);
      show('[❌] That picture could not be used. Please choose an image.', 3);
    }
  };

  /** Saves the form; a picture that cannot be stored is dropped and the rest saved without it. */
  const updateUserData = async (): Promise<false | 'saved' | 'picture-left-out'> => {
    setSaving(true);
    const code = creatingCode ? CODE_PREFIX + referralCodeField : (userinfo.myreferralcode ?? '');
    const save = (picture: Blob | undefined) =>
      saveProfile(userinfo.userid ?? '', userinfo.myreferralcode, { username: usernameField, socialmedia: socialField, myreferralcode: code, picture });
    try {
      let pictureLeftOut = false;
      let result;
      try {
        result = await save(pickedImage);
      } catch (e) {
        if (!(e instanceof PictureNotStored)) throw e;
        console.error('edit profile: the picture was not stored', e);
        setPickedImage(undefined);
        pictureLeftOut = true;
        result = await save(undefined);
      }
      if (!result.ok) {
        setCodeExists(true);
        setSaving(false);
        return false;
      }
      setCodeExists(false);
      console.info('edit profile: saved', userinfo.userid);
      // The saved code becomes the stored one, so saving again does not find it taken.
      await getUserInfo();
      return pictureLeftOut ? 'picture-left-out' : 'saved';
    } catch (e) {
      console.error('edit profile: save failed', e);
      setSaving(false);
      show(e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : '[❌] Your profile could not be saved. Please try again.', 4);
      return false;
    }
  };

  const submitForm = async () => {
    hideKeyboard();
    const next = {
      username: validateUsername(usernameField),
      social: tooLong(socialField, LIMITS.socialmedia, 'Twitter username'),
      code: creatingCode ? validateMyCode(referralCodeField) : null,
    };
    setErrors(next);
    if (next.username || next.social || next.code) return;
    const saved = await updateUserData();
    if (saved) {
      setSaving(false);
      if (saved === 'saved') show('[✔︎] Profile has been updated.', 4);
      else show(PICTURE_LEFT_OUT, 4);
    }
  };

  const claim = async () => {
    setButtonDisabled(true);
    setSearching(true);
    hideKeyboard();
    try {
      const invalid = validateFriendCode(friendCodeField);
      setFriendError(invalid);
      if (invalid) return;
      const owner = await checkCode(friendCodeField);
      if (!owner) return setFriendError(NO_SUCH_CODE);
      const result = await executeReferalCode(userinfo.userid ?? '', owner);
      if (!result.ok) {
        console.info('edit profile: claim refused:', result.reason);
        if (result.reason === 'own-code') setFriendError('» You cannot claim your own referral code.');
        else if (result.reason === 'not-found') setFriendError(NO_SUCH_CODE);
        else {
          await getUserInfo();
          show('[❌] You have already claimed a referral code.', 3);
        }
        return;
      }
      await getUserInfo();
      show('[✔︎] 20 KPoints for adding referral.', 3);
    } catch (e) {
      console.error('edit profile: claim failed', e);
      show(e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : '[❌] The referral code could not be claimed. Please try again.', 3);
    } finally {
      setSearching(false);
      setButtonDisabled(false);
    }
  };

  const _share = () => share(userinfo.myreferralcode).catch((e) => console.info('edit profile: share sheet closed', e));

  const _signOut = async () => {
    if (await platform.auth.currentUser()) await platform.auth.signOut();
  };

  const signOutPressed = async () => {
    try {
      await _signOut();
    } catch (e) {
      console.error('edit profile: sign-out failed', e);
      show('[❌] Could not sign out. Please try again.', 3);
      return;
    }
    await logout();
    await setRootPage(<LoginScreen />);
  };

  const avatar = picked ?? storedPicture(userinfo.userimage);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Edit Profile</IonTitle>
          <IonButtons slot="end">
            <IonButton style={asWritten} onClick={() => void submitForm()} aria-label={saving ? 'Saving' : 'Save'}>
              {saving ? <IonSpinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} /> : 'Save →'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ width: 120, height: 120, borderRadius: '50%', background: '#ccc', overflow: 'hidden' }}>
              {avatar && (
                <img
                  key={avatar}
                  src={avatar}
                  alt="Profile picture"
                  width={120}
                  height={120}
                  // An address that shows nothing leaves the grey disc.
                  onError={(e) => (e.currentTarget.style.display = 'none')}
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              )}
            </div>
            <IonButton fill="clear" style={asWritten} onClick={() => void chooseImage()}>
              + Choose Image
            </IonButton>
          </div>

          <div style={label} aria-hidden="true">
            Username
          </div>
          <IonInput
            aria-label="Username"
            fill="outline"
            maxlength={LIMITS.username}
            value={usernameField}
            onIonInput={(e) => setUsernameField(e.detail.value ?? '')}
            style={field}
          />
          <FieldError text={errors.username} />

          <div style={label} aria-hidden="true">
            Twitter @username
          </div>
          <IonInput
            aria-label="Twitter @username"
            fill="outline"
            maxlength={LIMITS.socialmedia}
            placeholder="@username"
            value={socialField}
            onIonInput={(e) => setSocialField(e.detail.value ?? '')}
            style={field}
          />
          <FieldError text={errors.social} />

          <div style={label}>My Referral Code</div>
          {creatingCode ? (
            <>
              <div style={{ ...box, display: 'flex', alignItems: 'center', gap: 4, borderColor: codeExists ? 'red' : '#ccc' }}>
                <span>{CODE_PREFIX}</span>
                <IonInput
                  aria-label="My Referral Code"
                  inputmode="numeric"
                  placeholder="Create a referral code"
                  value={referralCodeField}
                  onIonInput={(e) => setReferralCodeField(e.detail.value ?? '')}
                />
              </div>
              <FieldError text={errors.code} />
              <FieldError text={codeExists ? '\n » Referral Code already exists.' : null} />
            </>
          ) : (
            <div style={{ ...box, background: '#eee', color: '#555', padding: 12 }} data-testid="my-referral-code">
              {userinfo.myreferralcode ?? ''}
            </div>
          )}

          <div style={{ background: 'var(--ion-color-primary)', color: '#fff', minHeight: '18vh', borderRadius: 8, padding: 12, marginTop: 16 }}>
            {userinfo.referralUsed !== true ? (
              <>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <IonInput
                    aria-label="Friend's referral code"
                    placeholder="Add a referral code"
                    value={friendCodeField}
                    onIonInput={(e) => setFriendCodeField(e.detail.value ?? '')}
                    style={{ background: '#fff', color: '#222', borderRadius: 6, '--padding-start': '8px' } as CSSProperties}
                  />
                  <IonButton color="light" style={asWritten} disabled={buttonDisabled} onClick={() => void claim()}>
                    {searching ? 'Searching..' : 'Submit'}
                  </IonButton>
                </div>
                {friendError && (
                  <div role="alert" style={{ ...errorStyle, color: '#ffe08a' }}>
                    {friendError}
                  </div>
                )}
              </>
            ) : (
              <div>[✔︎] Referral code claimed. </div>
            )}
            <IonButton fill="clear" color="light" expand="block" style={asWritten} onClick={() => void _share()}>
              {' « Share Referral Code » ️'}
            </IonButton>
          </div>

          <IonButton expand="block" style={{ marginTop: 24, fontWeight: 700 }} onClick={() => void signOutPressed()}>
            LOGOUT
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
