import type { Story } from '../models/story';
import { services } from '../platform/platform';
import { FadeInImage } from '../platform/ui/controls';

// Where the phone keeps covers itself (the shell, which has no offline worker), a cover that
// cannot be fetched is drawn from the kept copy.
const keptCover = (src: string) => services().storyStore.keptCover(src);

/** A story's cover picture, blank while it loads or when it has none. */
export function StoryCover({
  story,
  width,
  height,
}: {
  story: Story;
  width: number | string;
  height: number | string;
}) {
  return (
    <FadeInImage
      src={story.images.cover ?? ''}
      width={width}
      height={height}
      fallback={keptCover}
    />
  );
}
