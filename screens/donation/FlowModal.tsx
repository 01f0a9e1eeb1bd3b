// The donation flow's modal: one step at a time, from the nature to the summary.
import { useMemo, useState } from 'react';

import { associationName, type AssociationState } from './associationState';
import { ThemeButton } from './DonationButtons';
import { DetailsPanel, NaturePanel, PicturesPanel, TypePanel } from './FlowPanels';
import ModalSheet from './ModalSheet';
import { StepIndicator, SummaryPanel, TimePanel, type FlowStep } from './StepPanels';
import type { DonationFlow } from './useDonationFlow';
import { t } from '../../localization/Translator';
import { dateLocale } from '../../services/localDates';
import { pickupDays } from '../../services/pickupWindows';

export type { FlowStep } from './StepPanels';

function currentStep(state: AssociationState): FlowStep | null {
  if (state.donationNatureModalVisible) return 'nature';
  if (state.donationTypeModalVisible) return 'types';
  if (state.donationPicturesModalVisible) return 'pictures';
  if (state.donationDetailsModalVisible) return 'details';
  if (state.donationTimeModalVisible) return 'time';
  if (state.donationSummaryModalVisible) return 'summary';
  return null;
}

type Props = { state: AssociationState; flow: DonationFlow; arabic: boolean };

/**
 * The steps of the request flow. They share one native modal, which changes its panel from
 * step to step: iOS drops a modal presented while another is being dismissed.
 */
export default function FlowModal({ state, flow, arabic }: Props) {
  const step = currentStep(state);
  // The last panel stays drawn while the modal slides away.
  const [drawn, setDrawn] = useState<FlowStep | null>(step);
  if (step !== null && step !== drawn) setDrawn(step);
  const panel = step ?? drawn;
  const locale = dateLocale(arabic ? 'ar' : 'en', state.countryCodeVal);
  // The days from tomorrow, as of when the time step opens.
  const days = useMemo(() => (panel === 'time' ? pickupDays(new Date()) : []), [panel]);
  const chosenType = state.donationTypes.find((type) => type.id === state.chosenDonationType);

  return (
    <ModalSheet
      visible={step !== null}
      title={associationName(state.chosenAssociation, arabic)}
      arabic={arabic}
      onClose={flow.closeAllModals}
      onBack={panel && panel !== 'nature' ? flow.onBack : undefined}
      header={panel ? <StepIndicator step={panel} arabic={arabic} locale={locale} /> : null}
      testID={step ? `${step}-modal` : undefined}
      footer={
        panel === 'summary' ? (
          <ThemeButton
            label={t('sendRequest')}
            arabic={arabic}
            onPress={() => void flow.sendRequest()}
          />
        ) : null
      }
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
          loading={state.typesLoading}
          onSelect={flow.onSelectDonationType}
        />
      ) : null}
      {panel === 'pictures' ? (
        <PicturesPanel
          arabic={arabic}
          pictures={state.chosenPictures}
          onAdd={() => void flow.selectPhotoTapped()}
          onRemove={flow.removePicture}
          onNext={flow.onNextStage}
        />
      ) : null}
      {panel === 'details' ? (
        <DetailsPanel
          arabic={arabic}
          comments={state.comments}
          onChangeComments={flow.setComments}
          onNext={() => flow.setDonationTimeModalVisible(true)}
        />
      ) : null}
      {panel === 'time' ? (
        <TimePanel
          arabic={arabic}
          locale={locale}
          days={days}
          chosen={state.pickupAt}
          onSelect={flow.onSelectPickupTime}
        />
      ) : null}
      {panel === 'summary' ? (
        <SummaryPanel
          arabic={arabic}
          locale={locale}
          association={associationName(state.chosenAssociation, arabic)}
          donationType={chosenType ? (arabic ? chosenType.nameAr : chosenType.nameEn) : ''}
          pictures={state.chosenPictures}
          comments={state.comments}
          pickupAt={state.pickupAt}
          position={state.region ? 'found' : state.locating ? 'reading' : 'missing'}
          onTryLocationAgain={() => void flow.requestLocationPermission()}
        />
      ) : null}
    </ModalSheet>
  );
}
