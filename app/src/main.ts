/*
 * Loads the theme styles, then starts the app on `#app`.
 */
import './ui/theme.css';
import { startApp } from './shell/startApp';

startApp({ el: '#app' });
