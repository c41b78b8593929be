import { Button, Card, Dialog, DialogBody, DialogFooter, Spinner } from '@blueprintjs/core';
import { useCallback, useEffect, useState } from 'react';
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
  const isOpen = isEntireScreenToShareChosen !== undefined;

  const load = useCallback(() => {
    if (isEntireScreenToShareChosen === undefined) return () => {};
    let current = true;
    setSources(undefined);
    flow
      .getCaptureSources(isEntireScreenToShareChosen)
      .catch(() => [])
      .then((list) => {
        if (current) setSources(list);
      });
    return () => {
      current = false;
    };
  }, [flow, isEntireScreenToShareChosen]);

  useEffect(() => load(), [load]);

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
