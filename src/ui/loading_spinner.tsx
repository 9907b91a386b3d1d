import { Spinner } from './spinner';

/** What a screen reader says for a spinner that stands in for content still on its way. */
export const LOADING_LABEL = 'Đang tải';

/** The progress spinner of a screen waiting for its first data, named for screen readers. */
export function LoadingSpinner() {
  return <Spinner accessibilityLabel={LOADING_LABEL} />;
}
