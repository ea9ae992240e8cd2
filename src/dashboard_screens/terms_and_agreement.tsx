/*
 * Shows the terms page by handing the given address to the shared web page component.
 */
import { WebPage } from '../components/WebPage';

export default function TermsAndAgreement({ url }: { url: string }) {
  return <WebPage title="Terms and Agreement" label="Terms and Agreement" url={url} />;
}
