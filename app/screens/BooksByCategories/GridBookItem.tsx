// The tile of the category and language lists: as the My Books tile, with a plain title line.
import { GridBookTile, GridDemoTileStyle, type GridBookItemProps } from '../BookTabs/components/GridBookItem';

export { GridDemoTileStyle };

export function _GridTitleText({ text }: { text: string }) {
  return <span className="eq-grid-plain-title">{text}</span>;
}

export function GridBookItem(props: GridBookItemProps) {
  return <GridBookTile {...props} TitleText={_GridTitleText} />;
}
