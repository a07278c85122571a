// The source of a picture stored on the server, with what its request needs to carry the session
// (see sessionImageHeaders). Undefined until that is known: a request sent without the session
// would be refused and leave the picture blank.
import { useEffect, useState } from 'react';
import type { ImageURISource } from 'react-native';

import { sessionImageHeaders } from '../services/api/session_transport';

export function useSessionImageSource(uri: string | null): ImageURISource | undefined {
  const [known, setKnown] = useState<{ uri: string; source: ImageURISource }>();
  useEffect(() => {
    if (uri === null) return;
    let current = true;
    void sessionImageHeaders().then((headers) => {
      if (!current) return;
      setKnown({ uri, source: Object.keys(headers).length > 0 ? { uri, headers } : { uri } });
    });
    return () => {
      current = false;
    };
  }, [uri]);
  return known !== undefined && known.uri === uri ? known.source : undefined;
}
