/*
 * Shows the screens or windows that can be captured as cards and passes the picked one to the
 * flow. The parent's three-valued prop both opens the dialog and says which kind to list; a change
 * of it makes a new load function, and the effect that depends on it then fetches a new list. The
 * list is local state, where undefined means "still loading" and shows the spinner.
 */
import { Button, Card, Dialog, DialogBody, DialogFooter, Spinner } from '@blueprintjs/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFlow } from '../../mainWindow/FlowContext';
import type { CaptureSourceView } from '../../mainWindow/MainWindowFlow';

export interface ChooseAppOrScreenOverlayProps {
  /** undefined keeps the overlay closed. */
  isEntireScreenToShareChosen: boolean | undefined;
  onClose(): void;
}

export default function ChooseAppOrScreenOverlay({
  isEntireScreenToShareChosen,
  onClose,
}: ChooseAppOrScreenOverlayProps) {
  const { t } = useTranslation();
  const flow = useFlow();
  const [sources, setSources] = useState<CaptureSourceView[] | undefined>(undefined);
  // Compared with undefined because false is a real choice (app windows): a plain truth test would
  // keep that list closed.
  const isOpen = isEntireScreenToShareChosen !== undefined;
  // Every request (opening, each "Refresh") gets a number; only the latest one's answer shows,
  // whatever order the answers come in.
  const latestRequest = useRef(0);

  const load = useCallback(() => {
    latestRequest.current += 1;
    const request = latestRequest.current;
    if (isEntireScreenToShareChosen === undefined) return;
    // Drops the old cards at once, so a refresh shows the spinner and no outdated source can be
    // clicked meanwhile.
    setSources(undefined);
    void flow.getCaptureSources(isEntireScreenToShareChosen).then((list) => {
      // Opening makes request 1 and "Refresh" makes request 2: if 1 answers last, 1 is not 2 and
      // its list is dropped.
      if (request === latestRequest.current) setSources(list);
    });
  }, [flow, isEntireScreenToShareChosen]);

  useEffect(() => {
    load();
    // Closing the overlay (or choosing the other kind) makes every answer still to come stale.
    return () => {
      latestRequest.current += 1;
    };
  }, [load]);

  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      className="choose-app-or-screen-overlay"
      title={t(
        isEntireScreenToShareChosen
          ? 'Select Entire Screen to Share'
          : 'Select App Window to Share',
      )}
    >
      <DialogBody>
        {sources === undefined ? (
          <Spinner size={40} />
        ) : (
          <div className="capture-sources-grid">
            {sources.map((source) => (
              <Card
                key={source.id}
                interactive
                className="capture-source-card"
                data-source-id={source.id}
                onClick={() => {
                  // Not awaited: the overlay closes at once, and what becomes of the choice is the
                  // flow's matter.
                  void flow.chooseSource(source.id);
                  onClose();
                }}
              >
                <img className="capture-source-thumbnail" src={source.thumbnail} alt="" />
                <div className="capture-source-name">
                  {source.appIcon ? (
                    <img className="capture-source-app-icon" src={source.appIcon} alt="" />
                  ) : null}
                  <span>{source.name}</span>
                </div>
              </Card>
            ))}
          </div>
        )}
      </DialogBody>
      <DialogFooter
        actions={
          <Button icon="refresh" onClick={() => load()}>
            {t('Refresh')}
          </Button>
        }
      />
    </Dialog>
  );
}
