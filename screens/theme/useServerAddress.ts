import { useEffect, useState } from 'react';

import { getApiUrl } from '../../services/api';

/** The server address field's text, filled with the saved address once it has been read. */
export function useServerAddress(): [string, (text: string) => void] {
  const [server, setServer] = useState('');
  useEffect(() => {
    let live = true;
    Promise.resolve(getApiUrl())
      .then((address) => {
        if (live) setServer(address);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return [server, setServer];
}
