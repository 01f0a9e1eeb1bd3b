// The donation flow's modal: one step at a time, nature, type, pictures and details.
import { useState } from 'react';

import { associationName, type AssociationState } from './associationState';
import { DetailsPanel, NaturePanel, PicturesPanel, TypePanel } from './FlowPanels';
import ModalSheet from './ModalSheet';
import type { DonationFlow } from './useDonationFlow';

export type FlowStep = 'nature' | 'types' | 'pictures' | 'details';

function currentStep(state: AssociationState): FlowStep | null {
  if (state.donationNatureModalVisible) return 'nature';
  if (state.donationTypeModalVisible) return 'types';
  if (state.donationPicturesModalVisible) return 'pictures';
  if (state.donationDetailsModalVisible) return 'details';
  return null;
}

type Props = { state: AssociationState; flow: DonationFlow; arabic: boolean };

/**
 * The four modals of the request flow. They share one native modal, which changes its
 * panel from step to step: iOS drops a modal presented while another is being dismissed.
 */
export default function FlowModal({ state, flow, arabic }: Props) {
  const step = currentStep(state);
  // The last panel stays drawn while the modal slides away.
  const [drawn, setDrawn] = useState<FlowStep | null>(step);
  if (step !== null && step !== drawn) setDrawn(step);
  const panel = step ?? drawn;

  return (
    <ModalSheet
      visible={step !== null}
      title={associationName(state.chosenAssociation, arabic)}
      arabic={arabic}
      onClose={flow.closeAllModals}
      testID={step ? `${step}-modal` : undefined}
    >
      {panel === 'nature' ? (
        <NaturePanel
          arabic={arabic}
          onPersonal={() => flow.setDonationTypeModalVisible(true)}
          onGift={flow.setDonationTypeModalVisibleForGift}
        />
      ) : null}
      {panel === 'types' ? (
        <TypePanel
          arabic={arabic}
          types={state.donationTypes}
          onSelect={flow.onSelectDonationType}
        />
      ) : null}
      {panel === 'pictures' ? (
        <PicturesPanel
          arabic={arabic}
          pictures={state.chosenPictures}
          onAdd={() => void flow.selectPhotoTapped()}
          onNext={flow.onNextStage}
        />
      ) : null}
      {panel === 'details' ? (
        <DetailsPanel
          arabic={arabic}
          comments={state.comments}
          onChangeComments={flow.setComments}
          onSend={() => void flow.sendRequest()}
        />
      ) : null}
    </ModalSheet>
  );
}
