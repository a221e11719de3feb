/* global location, document, requestAnimationFrame, cancelAnimationFrame */
// The reference pages of the benches, built like the app (Vite, React's release build): with no query an
// empty React page showing one line of text; with ?canvas one full-screen canvas at scale 1 that a frame
// ticker clears and paints with one moving dot on every frame.
import { createElement, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

function Canvas() {
  const ref = useRef(null);
  useEffect(() => {
    const canvas = ref.current;
    canvas.width = canvas.clientWidth;
    canvas.height = canvas.clientHeight;
    const ctx = canvas.getContext('2d');
    let x = 0;
    let id = 0;
    const frame = () => {
      x = (x + 1) % canvas.width;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#0BA88F';
      ctx.beginPath();
      ctx.arc(x, canvas.height / 2, 20, 0, Math.PI * 2);
      ctx.fill();
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, []);
  return createElement('canvas', { ref, 'data-reference': 'canvas' });
}

const canvas = new URLSearchParams(location.search).has('canvas');
createRoot(document.getElementById('root')).render(
  canvas ? createElement(Canvas) : createElement('p', { 'data-reference': 'empty' }, 'Hello'),
);
