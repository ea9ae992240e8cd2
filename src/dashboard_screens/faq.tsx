/*
 * Hands the given address to WebPage under the FAQ title.
 */
import { WebPage } from '../components/WebPage';

export default function FAQ({ url }: { url: string }) {
  return <WebPage title="FAQ" label="FAQ" url={url} />;
}
