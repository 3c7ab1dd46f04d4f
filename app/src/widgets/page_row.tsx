import type { PageList } from '../utils/pages';
import { Spinner } from './spinner';
import './page_row.css';

interface PageRowProps {
  /** The list being read further; nothing is shown for none. */
  list: PageList<unknown> | undefined;
  /** The progress indicator's name ("Loading more transactions"). */
  label: string;
  onRetry: () => void;
}

/**
 * The row at the growing end of a paged list: a small spinner while the next page is on its way,
 * and when it failed, why, with a retry. What was loaded stays above it either way.
 */
export function PageRow({ list, label, onRetry }: PageRowProps) {
  if (!list) return null;
  if (list.fetching || list.status === 'loading') {
    return (
      <div className="vx-page-row">
        <Spinner size={24} stroke={3} label={label} />
      </div>
    );
  }
  if (list.error === null) return null;
  return (
    <div className="vx-page-row vx-page-row--failed" role="alert">
      <span className="vx-page-row__reason">{list.error}</span>
      <button type="button" className="vx-page-row__retry" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
