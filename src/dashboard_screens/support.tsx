/*
 * Shows the customer service page by handing the given address to the shared web page component.
 */
import { WebPage } from '../components/WebPage';

export default function Support({ url }: { url: string }) {
  return <WebPage title="Customer Service" label="Customer Service" url={url} />;
}
