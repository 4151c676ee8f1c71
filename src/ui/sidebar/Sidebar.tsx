// The conversation list beside the chat window.
export function Sidebar() {
  return <aside className="sidebar" data-testid="sidebar" />;
}
