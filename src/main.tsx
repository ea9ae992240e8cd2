// The splash picture is plain HTML in index.html, so it shows before any script has loaded;
// the app itself arrives as the next chunks and takes over the same picture. React's DOM
// renderer is evaluated first, in a task of its own, then the app, so that no single long task
// holds the phone while the splash is on screen.
import { nextTask } from './utils/nextTask';

import('react-dom/client')
  .then(nextTask)
  .then(() => import('./start'))
  .then(({ main }) => main())
  .catch((e) => console.error('start-up failed', e));
