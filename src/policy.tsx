import type { ScreenProps } from './navigation';
import { WebPage } from './platform/WebPage';
import { policyAddress } from './serviceAddress';

/** Nothing of its own to keep: the web view holds the page. */
export type _PolicyPageState = Record<string, never>;

export function PolicyPage(_props: ScreenProps<'PolicyPage'>) {
  return <WebPage uri={policyAddress()} />;
}
