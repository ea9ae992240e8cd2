/*
 * Hands the given address to WebPage under the Events title.
 */
import { WebPage } from '../components/WebPage';

export default function Notice({ url }: { url: string }) {
  return <WebPage title="Events" label="Events" url={url} />;
}
