/*
 * Hands the given address to WebPage under the Privacy Policy title.
 */
import { WebPage } from '../components/WebPage';

export default function PrivacyPolicy({ url }: { url: string }) {
  return <WebPage title="Privacy Policy" label="Privacy Policy" url={url} />;
}
