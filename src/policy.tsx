import { policyAddress } from '../protocol/addresses';
import type { ScreenProps } from './navigation';
import { WebPage } from './platform/webPage';
import { serviceHost } from './settings';

/** Nothing of its own to keep: the web view holds the page. */
export type _PolicyPageState = Record<string, never>;

export function PolicyPage(_props: ScreenProps<'PolicyPage'>) {
  return <WebPage uri={policyAddress(serviceHost)} />;
}
