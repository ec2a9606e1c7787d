/** The first character of each of the first two words of a name; "TV" when that gives nothing. */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').split(' ').filter((word) => word.length > 0);
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
  return initials || 'TV';
}
