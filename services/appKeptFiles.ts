// The app's copies of files waiting for their upload, in the device's documents.
import { files } from './files';
import { createKeptFiles } from './keptFiles';
import { randomId } from './store';

export const keptFiles = createKeptFiles(files, randomId);
