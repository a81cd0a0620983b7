// The editor page's entry: start-up, or the failure text when start-up itself fails.
import { boot, showBootFailure } from './main';

boot().catch(showBootFailure);
