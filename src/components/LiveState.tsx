// Says, quietly, that a followed list shows what it last heard while its connection is down; the
// list comes back by itself.
export function LiveState({ connected }: { connected: boolean }) {
  if (connected) return null;
  return (
    <p role="status" className="live-state" style={{ margin: '4px 0', fontSize: 12, fontStyle: 'italic', textAlign: 'center' }}>
      not live
    </p>
  );
}
