/**
 * The diagnostics report page: refreshes its time stamp, opens and closes each machine's details,
 * and dresses itself when it is viewed outside the app's content container. The report's values are
 * fixed sample content; nothing here fetches data.
 */
import { format } from 'date-fns';

export const TIMESTAMP_PATTERN = 'MMMM d, yyyy, h:mm a';
const SCROLL_MS = 250;
const OUTSIDE_BACKGROUND = 'rgb(32, 65, 98)';

/** Sets the time stamp to now and scrolls the app's container so the pull-to-refresh bar hides. */
export function refreshTimestamp(now: Date = new Date()): void {
  jQuery('#lastUpdated').text(format(now, TIMESTAMP_PATTERN));
  const content = jQuery('.content').first();
  if (content.length === 0) return;
  const report = jQuery('#report');
  const top = (report.offset()?.top ?? 0) - (content.offset()?.top ?? 0) + (content.scrollTop() ?? 0);
  content.stop(true).animate({ scrollTop: top }, SCROLL_MS);
}

/** Shows the detail block that follows a machine's disclosure image, or hides it when shown. */
export function toggleDetail(image: Element): void {
  console.log('toggle detail for vm');
  const detail = jQuery(image).closest('.vm').nextAll('.detail').first();
  if (detail.is(':hidden')) detail.show();
  else detail.hide();
}

/** Outside a container the page brings its own background and leaves out the refresh bar. */
export function applyStandaloneLook(): void {
  jQuery('body').css({
    'background-image': 'url("images/blue_background.png")',
    'background-repeat': 'no-repeat',
    margin: '0',
    width: '320px',
  });
  jQuery(document.documentElement).css('background-color', OUTSIDE_BACKGROUND);
  jQuery('#refreshBar').hide();
}

export function init(): void {
  jQuery('#refreshButton').on('click', () => {
    console.log('refreshing report');
    refreshTimestamp();
  });
  jQuery('.vm .disclosure').on('click', (e) => toggleDetail(e.currentTarget));
  if (jQuery('.content').length === 0) applyStandaloneLook();
  refreshTimestamp();
}

jQuery(init);
