// Imported first by the entry, before the modules of the screens are evaluated: the reads the
// first screen needs leave as early as the app's code can send them.
import { startEarlyAssociationRead } from '../services/earlyRead';

startEarlyAssociationRead();
