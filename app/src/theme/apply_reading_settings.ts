// Imported first by the app's start-up: the kept look is on the page before anything is drawn.
import { ReadingSettingsStore } from './reading_settings';

ReadingSettingsStore.start();
