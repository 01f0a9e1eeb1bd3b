// The about screen's account of the app, in English and in Arabic.
import { Text } from 'react-native';

import { infoStyles as styles } from './infoStyles';

type Links = { phone: string; email: string; onDial: () => void; onMail: () => void };

function Link({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Text role="link" onPress={onPress} style={styles.link}>
      {text}
    </Text>
  );
}

/** The English account of the app, with the toll-free number and the e-mail address. */
export function EnglishAbout({ phone, email, onDial, onMail }: Links) {
  const bold = [styles.paragraph, styles.bold];
  return (
    <>
      <Text style={bold}>
        Vindra is a smart application that helps you part with everything old or surplus in your
        home, such as:
      </Text>
      <Text style={styles.paragraph}>
        Clothes, shoes, blankets and household utensils; furniture; electrical appliances; paper and
        books. Everything you give is passed on to charitable associations: you choose your country
        first, then the organisation you would like to donate to.
      </Text>
      <Text style={styles.paragraph}>
        The associations sell the donated goods to companies that specialise in each kind of item,
        and spend what they raise on needy families, on the schooling of their children and on the
        people with the lowest incomes. In the app you share your location and pick a time that
        suits you for the visit, and the goods are collected from your door, so you never have to
        carry them anywhere yourself.
      </Text>
      <Text style={bold}>
        Start using Vindra today and make a real difference to charitable work.
      </Text>
      <Text style={bold}>
        {'Toll Free / '}
        <Link text={phone} onPress={onDial} />
      </Text>
      <Text style={bold}>
        {'Email / '}
        <Link text={email} onPress={onMail} />
      </Text>
    </>
  );
}

/** The Arabic account of the app, in the Kufi fonts; it gives the number and no e-mail. */
export function ArabicAbout({ phone, onDial }: Pick<Links, 'phone' | 'onDial'>) {
  const plain = [styles.paragraph, styles.arabic];
  const bold = [styles.paragraph, styles.arabic, styles.arabicBold];
  return (
    <>
      <Text style={bold}>
        فيندرا طريقة ذكية تتخلص بها من كل ما هو قديم أو زائد عن حاجتك في منزلك، مثل:
      </Text>
      <Text style={plain}>
        (الملابس، الأحذية، البطانيات، أدوات المنزل) و(الأثاث، الأجهزة الكهربائية، الأوراق، الكتب)،
        وتصل جميعها إلى الجهات المختصة، إذ تختار دولتك أولا ثم الجهة التي تود التبرع لها.
      </Text>
      <Text style={plain}>
        <Text style={styles.arabicBold}>
          تبيع هذه الجهات المواد المتبرع بها إلى شركات متخصصة في كل نوع منها،
        </Text>
        {
          ' ثم تنفق ما تجنيه على مشاريع تدعم الأسر المحتاجة وتعليم أبنائها وغيرها من البرامج الخيرية.'
        }
      </Text>
      <Text style={plain}>
        ومن خلال التطبيق تحدد موقعك وتختار الوقت المناسب لزيارتك، ثم تسلم ما ترغب في التبرع به.
      </Text>
      <Text style={plain}>
        {'وغايتنا من ذلك '}
        <Text style={styles.arabicBold}>«أن نرفع عنك عناء النقل»</Text>
      </Text>
      <Text style={plain}>
        استخدم فيندرا الآن، وكن سببا في إحداث فرق مهم في العمل الخيري، فالدال على الخير كفاعله.
      </Text>
      <Text style={bold}>
        {'للتواصل / '}
        <Link text={phone} onPress={onDial} />
      </Text>
    </>
  );
}
