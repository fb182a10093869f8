/** The shared readings of the screens; the time-of-day reading lives with the other date helpers. */
export { parseTimeToDateTime } from '@/core/time_of_day';
