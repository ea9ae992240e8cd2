// The splash picture is plain HTML in index.html, so it shows before any script has loaded;
// the app itself arrives as the next chunks and takes over the same picture. React's DOM
// renderer is evaluated first, in a task of its own, so that no single long task holds the
// phone while the splash is on screen.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

import('react-dom/client')
  .then(nextTask)
  .then(() => import('./start'))
  .then(({ main }) => main())
  .catch((e) => console.error('start-up failed', e));
