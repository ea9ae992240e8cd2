// The signed-in user's record, loaded afresh by every screen that shows the balance.
import { useCallback, useEffect, useState } from 'react';
import { platform } from '../platform';
import { Userinfo } from '../models/userdata';

/** Reads users/(current uid); fails with nobody signed in, a failed read or a bad document. */
export async function getUserInfo(): Promise<Userinfo> {
  const user = await platform.auth.currentUser();
  if (!user) throw new Error('getUserInfo: nobody is signed in');
  return Userinfo.fromMap(await platform.store.get('users', user.uid));
}

export interface UserInfoState {
  /** The last record loaded; kept when a later load fails. */
  user: Userinfo | undefined;
  /** Set until the first load succeeds. */
  userLoading: boolean;
  /** Loads the record again; gives it, or undefined when the load failed (logged). */
  reload(): Promise<Userinfo | undefined>;
}

/** The screen's user record, loaded when the screen opens. */
export function useUserInfo(): UserInfoState {
  const [user, setUser] = useState<Userinfo>();
  const [userLoading, setUserLoading] = useState(true);

  const reload = useCallback(async () => {
    try {
      const u = await getUserInfo();
      setUser(u);
      setUserLoading(false);
      return u;
    } catch (e) {
      console.error('getUserInfo failed', e);
      return undefined;
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { user, userLoading, reload };
}
