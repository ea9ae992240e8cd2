import { Picture } from './Picture';

/** The events tab's title: a white tile keeps the red logo visible on the red bar. */
export const EventsLogo = () => <Picture stem="login_logo" alt="mVOXA" width={44} style={{ display: 'block', background: '#fff', borderRadius: 8 }} />;

/** The main site tab's title, on its white bar. */
export const MainSiteLogo = () => <Picture stem="mVOXA Top Logo" alt="mVOXA" width={105} height={28} style={{ verticalAlign: 'middle' }} />;
