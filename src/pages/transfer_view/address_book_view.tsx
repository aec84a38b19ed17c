// "/addressbook": every receiving address handed out so far, the current one last, each with a copy button.
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { useToast } from '../../app/dialog_host';
import { useFuture, usePlatform, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import { addressBookRowText, usedAddresses } from './address_text';
import { FloatingBack } from './receive_view';

/**
 * Joins two independent sources: the service's address list supplies the rows, and the transaction
 * history decides which of them carry the USED badge. Rows can therefore appear before their
 * badges do.
 */
export function AddressBookView() {
  const platform = usePlatform();
  const service = useService();
  const toast = useToast();
  const history = useFuture(service.transactionData);
  // While the history is loading or has failed, this is an empty set and no row is marked. A
  // missing badge is therefore no proof that an address is unused.
  const used = usedAddresses(history.state === 'done' ? history.value : null);
  // null means the list is still loading and shows the spinner; an array, even an empty one, shows
  // the list.
  const [addresses, setAddresses] = useState<string[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting, or after the
    // service has changed, is dropped instead of overwriting newer state.
    let live = true;
    service.populateAddressArray().then(
      (list) => live && setAddresses(list),
      (e: unknown) => {
        if (!live) return;
        // The alert is rendered inside the list branch, so the addresses must stop being null for
        // the failure to show. Left at null, the spinner would keep turning and hide the message.
        setAddresses([]);
        setFailure('Could not read the addresses: ' + (e instanceof Error ? e.message : String(e)));
      },
    );
    return () => {
      live = false;
    };
  }, [service]);

  // Receives the full address from the list, not the shortened text of the row, which could not be
  // paid to.
  const copy = (address: string) => {
    // Success is announced only once the write has resolved, and a rejected write ends in a toast
    // with its reason, so the promise itself can be discarded.
    void platform.clipboard.writeText(address).then(
      () => toast('Address copied to clipboard'),
      (e: unknown) => toast('Could not copy the address: ' + (e instanceof Error ? e.message : String(e))),
    );
  };

  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <FloatingBack />
      <Typography
        component="h1"
        sx={{ fontSize: '1.5rem', color: 'white', m: '12px', mt: 7, textAlign: 'center' }}
      >
        Previous Addresses
      </Typography>
      {addresses === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <CircularProgress role="progressbar" aria-label="Loading addresses" sx={{ color: colors.accent }} />
        </div>
      ) : (
        <ul
          aria-label="Receiving addresses"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
          }}
        >
          {failure && (
            <Typography component="li" role="alert" sx={{ color: colors.failure, px: 2 }}>
              {failure}
            </Typography>
          )}
          {addresses.map((a, i) => (
            <li
              key={i}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: '4px 8px 4px 16px',
              }}
            >
              <Typography sx={{ color: 'white', flex: 1 }}>
                {addressBookRowText(a, i, addresses.length)}
              </Typography>
              {used.has(a) && (
                <Typography
                  aria-label={'Used ' + a}
                  sx={{
                    color: colors.background,
                    backgroundColor: 'grey.500',
                    borderRadius: 1,
                    px: 0.75,
                    fontSize: '0.75rem',
                    fontWeight: 'bold',
                  }}
                >
                  USED
                </Typography>
              )}
              <IconButton aria-label={'Copy ' + a} onClick={() => copy(a)} sx={{ color: colors.accent }}>
                <ContentCopyIcon />
              </IconButton>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
