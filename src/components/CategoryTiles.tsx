import { CategoryItems } from './CategoryItems';
import type { TileNavigation } from './tileNavigation';
import type { TileCategory } from './tileNames';
import { tilePictures } from './tilePictures';

export interface CategoryTile {
  category: Exclude<TileCategory, 'free'>;
  title: string;
  description: string;
}

/** The category tiles of a screen, in the order given; each shows its category's picture. */
export function CategoryTiles({
  navigation,
  tiles,
}: {
  navigation: TileNavigation;
  tiles: readonly CategoryTile[];
}) {
  return tiles.map(({ category, title, description }) => (
    <CategoryItems
      key={category}
      navigation={navigation}
      category={category}
      title={title}
      description={description}
      image_={tilePictures[category]}
    />
  ));
}
