// The width of the Books-tab cards: the screen width / 2.8, minus 10.
export function cardWidth(screenWidth: number): number {
  return screenWidth / 2.8 - 10;
}
