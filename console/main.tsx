/*
 * Mounts the console on the root element with one shared ConsoleApi.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api';
import { ConsoleApp } from './console-app';

createRoot(document.getElementById('root')!).render(<ConsoleApp api={new ConsoleApi()} />);
