import { useState } from 'react';

/** In the browser the service's page sits in a frame; without allow="autoplay" no media starts. */
export function WebPage({ uri }: { uri: string }) {
  const [src] = useState(uri);
  return <iframe src={src} title="Move service page" style={frame} />;
}

// White like a phone's web view; a frame is otherwise see-through, and the analysis box is black.
const frame = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
  background: '#FFFFFF',
};
