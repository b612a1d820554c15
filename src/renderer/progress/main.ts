import { showPlaceholder } from '../shared/placeholder';

showPlaceholder('Brisel Zazu Progress');
