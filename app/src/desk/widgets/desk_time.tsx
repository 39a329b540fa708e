import { deskTime, deskTimeUtc } from '../desk_context';

/** A time in the desk's time zone, with the same time in UTC on hover. */
export function DeskTime({ iso }: { iso: string | null }) {
  if (!iso) return null;
  return (
    <time dateTime={iso} title={deskTimeUtc(iso)}>
      {deskTime(iso)}
    </time>
  );
}
