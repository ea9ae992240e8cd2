import { useEffect } from 'react';
import { useMessageBar } from './components/useMessageBar';

/**
 * A message bar over the sign-in page, shown once when drawn. A module of its own: the sign-in page
 * loads Ionic's message bar only when it has something to say.
 */
export default function SignInMessage({ message }: { message: string }) {
  const { show } = useMessageBar();
  useEffect(() => show(message, 4), [show, message]);
  return null;
}
