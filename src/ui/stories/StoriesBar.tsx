// The row of story circles in the sidebar, with the story composer and viewer it opens.
export function StoriesBar() {
  return null;
}
