import { showPlaceholder } from '../shared/placeholder';

showPlaceholder('Connect your phone');
