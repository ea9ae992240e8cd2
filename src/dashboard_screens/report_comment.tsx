import { useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useMessageBar } from '../components/useMessageBar';
import { PostingTooFast } from '../actions/comments';
import { postReport } from '../actions/report';
import { reportCategories } from '../actions/reportCategories';
import { OUTCOME_UNKNOWN, OutcomeUnknownError } from '../actions/outcome';
import type { Comments, Userinfo } from '../models/userdata';
import { closePageOf } from '../navigation';
import { Picture } from '../components/Picture';

const NO_CATEGORY = '[✓] Please select at least one category';
const REPORTED = '» Our team will review the submitted report.';
const REPORT_FAILED = '[❌] The report could not be sent. Please try again.';

const NOTES = [
  ' Reported content will be reviewed by our team and may perform necessary actions.',
  'If the reviewed user is identified as either inappropriate or found out the behaviour does not comply with our terms and prvacy policy.',
  'If the report is found to be fraud, service may become restricted for the reporter.',
];

const labelStyle = { whiteSpace: 'pre-line' } as const;

export default function ReportComment({ user, comment }: { user: Userinfo; comment: Comments }) {
  const { show } = useMessageBar();
  const [ticked, setTicked] = useState<boolean[]>(() => reportCategories.map(() => false));
  const [agree, setAgree] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  const onSubmit = async () => {
    if (!ticked.some(Boolean)) {
      show(NO_CATEGORY, 3);
      return;
    }
    try {
      await postReport(user, comment, ticked, agree);
    } catch (e) {
      console.error('report: the report was not written', e);
      show(e instanceof PostingTooFast ? e.message : e instanceof OutcomeUnknownError ? OUTCOME_UNKNOWN : REPORT_FAILED, 4);
      return;
    }
    show(REPORTED, 3);
    // Each press writes its report; the page closes once.
    await closePageOf(body.current);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Report Comment</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div ref={body} style={{ border: '1px solid #ccc', borderRadius: 8, padding: 12, maxHeight: '100%', overflowY: 'auto' }}>
          <p>Please select if user behaviour fails at least one of the below category:</p>
          {reportCategories.map((c, i) => (
            <div key={c.stored} style={{ padding: '6px 0' }}>
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={ticked[i]}
                onIonChange={(e) => setTicked((t) => t.map((v, j) => (j === i ? e.detail.checked : v)))}
              >
                <span style={labelStyle}>{c.label}</span>
              </IonCheckbox>
            </div>
          ))}
          <p>To continue, please agree to our terms of service:</p>
          <IonCheckbox labelPlacement="end" justify="start" checked={agree} onIonChange={(e) => setAgree(e.detail.checked)}>
            <span style={labelStyle}>{'I have agreed to the Term of Service\nand Privacy Policy.'}</span>
          </IonCheckbox>
          <p>Notice:</p>
          {NOTES.map((n) => (
            <p key={n} style={{ display: 'flex', gap: 6, alignItems: 'flex-start', whiteSpace: 'pre-wrap' }}>
              <Picture stem="pin" alt="" width={16} style={{ marginTop: 3 }} />
              <span>{n}</span>
            </p>
          ))}
          <IonButton expand="block" onClick={() => void onSubmit()}>
            SUBMIT REPORT
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
