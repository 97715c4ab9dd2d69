import { ConfigProvider } from '../../providers/config/config';

/**
 * True when the reader of the chat's scroll area counts as at the bottom: closer to it than
 * `autoScrollThreshold`. A reader there is kept at the bottom as lines arrive; one further up is
 * left where they read.
 */
export function readerAtBottom(area: HTMLElement): boolean {
  return (
    area.scrollHeight - area.clientHeight - area.scrollTop < ConfigProvider.autoScrollThreshold
  );
}
