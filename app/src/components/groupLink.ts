// The group detail is opened with the group's name and id in the query of its
// address, percent-encoded, so any name travels intact. The address is relative
// to the community pages, which are the screens that open a group.
export function groupAddress(name: string, id: string): string {
  return `liSonDetail?tit=${encodeURIComponent(name)}&comId=${encodeURIComponent(id)}`;
}
