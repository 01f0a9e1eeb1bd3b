// What a fresh installation starts with, so the app works before the call centre sets it up.
// Order matters: the first entry of each kind gets id 1.

// Each association is listed under its country; none has a picture of its own at first.
interface SeedAssociation {
  nameEn: string;
  nameAr: string;
  descEn: string;
  descAr: string;
  phone: string;
  website: string;
}

interface SeedCountry {
  countryCode: string;
  nameEn: string;
  nameAr: string;
  phone: string;
  email: string;
  cities: { nameEn: string; nameAr: string }[];
  associations: SeedAssociation[];
}

interface SeedDonationType {
  nameEn: string;
  nameAr: string;
  imageRequired: boolean;
}

const countries: SeedCountry[] = [
  {
    countryCode: 'OMN',
    nameEn: 'Oman',
    nameAr: 'سلطنة عمان',
    phone: '+968 2400 0000',
    email: 'oman@vindra.app',
    cities: [
      { nameEn: 'Muscat', nameAr: 'مسقط' },
      { nameEn: 'Salalah', nameAr: 'صلالة' },
      { nameEn: 'Sohar', nameAr: 'صحار' },
      { nameEn: 'Nizwa', nameAr: 'نزوى' },
      { nameEn: 'Sur', nameAr: 'صور' },
    ],
    associations: [
      {
        nameEn: 'Al Noor Charity Association',
        nameAr: 'جمعية النور الخيرية',
        descEn: 'Collects clothes and furniture for families in need across Oman.',
        descAr: 'تجمع الملابس والأثاث للأسر المحتاجة في جميع أنحاء عمان.',
        phone: '+968 2400 1001',
        website: 'https://alnoor.example.org',
      },
      {
        nameEn: 'Muscat Giving Society',
        nameAr: 'جمعية مسقط للعطاء',
        descEn: 'Refurbishes household devices and passes them on to those who need them.',
        descAr: 'تصلح الأجهزة المنزلية وتوصلها لمن يحتاجها.',
        phone: '+968 2400 1002',
        website: 'https://muscatgiving.example.org',
      },
      {
        nameEn: 'Helping Hands Oman',
        nameAr: 'جمعية الأيادي المساعدة',
        descEn: 'Supports students with books, paper and school supplies.',
        descAr: 'تدعم الطلاب بالكتب والأوراق والأدوات المدرسية.',
        phone: '+968 2400 1003',
        website: 'https://helpinghands.example.org',
      },
    ],
  },
  {
    countryCode: 'QTR',
    nameEn: 'Qatar',
    nameAr: 'قطر',
    phone: '+974 4400 0000',
    email: 'qatar@vindra.app',
    cities: [
      { nameEn: 'Doha', nameAr: 'الدوحة' },
      { nameEn: 'Al Rayyan', nameAr: 'الريان' },
      { nameEn: 'Al Wakrah', nameAr: 'الوكرة' },
      { nameEn: 'Al Khor', nameAr: 'الخور' },
    ],
    associations: [
      {
        nameEn: 'Doha Goodwill Society',
        nameAr: 'جمعية الدوحة للخير',
        descEn: 'Distributes donated clothes and furniture to families in Qatar.',
        descAr: 'توزع الملابس والأثاث المتبرع بها على الأسر في قطر.',
        phone: '+974 4400 2001',
        website: 'https://dohagoodwill.example.org',
      },
      {
        nameEn: 'Pearl Charity Foundation',
        nameAr: 'مؤسسة اللؤلؤة الخيرية',
        descEn: 'Brings household goods to workers and families with low incomes.',
        descAr: 'توصل المستلزمات المنزلية إلى العمال والأسر ذات الدخل المحدود.',
        phone: '+974 4400 2002',
        website: 'https://pearlcharity.example.org',
      },
    ],
  },
  {
    countryCode: 'UAE',
    nameEn: 'United Arab Emirates',
    nameAr: 'الإمارات العربية المتحدة',
    phone: '+971 4 400 0000',
    email: 'uae@vindra.app',
    cities: [
      { nameEn: 'Abu Dhabi', nameAr: 'أبوظبي' },
      { nameEn: 'Dubai', nameAr: 'دبي' },
      { nameEn: 'Sharjah', nameAr: 'الشارقة' },
      { nameEn: 'Ajman', nameAr: 'عجمان' },
      { nameEn: 'Al Ain', nameAr: 'العين' },
      { nameEn: 'Ras Al Khaimah', nameAr: 'رأس الخيمة' },
      { nameEn: 'Fujairah', nameAr: 'الفجيرة' },
    ],
    associations: [
      {
        nameEn: 'Emirates Kindness Association',
        nameAr: 'جمعية الإمارات للرحمة',
        descEn: 'Accepts clothes, furniture and devices in all seven emirates.',
        descAr: 'تستقبل الملابس والأثاث والأجهزة في الإمارات السبع.',
        phone: '+971 4 400 3001',
        website: 'https://emkindness.example.org',
      },
      {
        nameEn: 'Dubai Sharing Initiative',
        nameAr: 'مبادرة دبي للمشاركة',
        descEn: 'Matches donated goods with families registered in its programmes.',
        descAr: 'توصل التبرعات العينية إلى الأسر المسجلة في برامجها.',
        phone: '+971 4 400 3002',
        website: 'https://dubaisharing.example.org',
      },
      {
        nameEn: 'Sharjah Benevolence Society',
        nameAr: 'جمعية الشارقة للبر',
        descEn: 'Collects books and paper for schools and libraries.',
        descAr: 'تجمع الكتب والأوراق للمدارس والمكتبات.',
        phone: '+971 6 400 3003',
        website: 'https://sharjahbenevolence.example.org',
      },
      {
        nameEn: 'Al Ain Care Centre',
        nameAr: 'مركز العين للرعاية',
        descEn: 'Furnishes homes for families starting anew.',
        descAr: 'تؤثث البيوت للأسر التي تبدأ من جديد.',
        phone: '+971 3 400 3004',
        website: 'https://alaincare.example.org',
      },
    ],
  },
  {
    countryCode: 'KWT',
    nameEn: 'Kuwait',
    nameAr: 'الكويت',
    phone: '+965 2200 0000',
    email: 'kuwait@vindra.app',
    cities: [
      { nameEn: 'Kuwait City', nameAr: 'مدينة الكويت' },
      { nameEn: 'Hawalli', nameAr: 'حولي' },
      { nameEn: 'Al Ahmadi', nameAr: 'الأحمدي' },
      { nameEn: 'Al Jahra', nameAr: 'الجهراء' },
    ],
    associations: [
      {
        nameEn: 'Kuwait Helping Society',
        nameAr: 'جمعية الكويت للمساعدة',
        descEn: 'Collects clothes and household goods for families in Kuwait.',
        descAr: 'تجمع الملابس والمستلزمات المنزلية للأسر في الكويت.',
        phone: '+965 2200 4001',
        website: 'https://kuwaithelping.example.org',
      },
      {
        nameEn: 'Gulf Bridge Charity',
        nameAr: 'جمعية جسر الخليج الخيرية',
        descEn: 'Repairs and donates electric devices.',
        descAr: 'تصلح الأجهزة الكهربائية وتتبرع بها.',
        phone: '+965 2200 4002',
        website: 'https://gulfbridge.example.org',
      },
    ],
  },
  {
    countryCode: 'BHR',
    nameEn: 'Bahrain',
    nameAr: 'البحرين',
    phone: '+973 1700 0000',
    email: 'bahrain@vindra.app',
    cities: [
      { nameEn: 'Manama', nameAr: 'المنامة' },
      { nameEn: 'Muharraq', nameAr: 'المحرق' },
      { nameEn: 'Riffa', nameAr: 'الرفاع' },
      { nameEn: 'Hamad Town', nameAr: 'مدينة حمد' },
    ],
    associations: [
      {
        nameEn: 'Manama Relief Society',
        nameAr: 'جمعية المنامة للإغاثة',
        descEn: 'Gives donated furniture and clothes to families in Bahrain.',
        descAr: 'تقدم الأثاث والملابس المتبرع بها للأسر في البحرين.',
        phone: '+973 1700 5001',
        website: 'https://manamarelief.example.org',
      },
      {
        nameEn: 'Islands Giving Association',
        nameAr: 'جمعية الجزر للعطاء',
        descEn: 'Supports students and schools with books and paper.',
        descAr: 'تدعم الطلاب والمدارس بالكتب والأوراق.',
        phone: '+973 1700 5002',
        website: 'https://islandsgiving.example.org',
      },
    ],
  },
  {
    countryCode: 'KSA',
    nameEn: 'Saudi Arabia',
    nameAr: 'المملكة العربية السعودية',
    phone: '+966 11 400 0000',
    email: 'ksa@vindra.app',
    cities: [
      { nameEn: 'Riyadh', nameAr: 'الرياض' },
      { nameEn: 'Jeddah', nameAr: 'جدة' },
      { nameEn: 'Mecca', nameAr: 'مكة المكرمة' },
      { nameEn: 'Medina', nameAr: 'المدينة المنورة' },
      { nameEn: 'Dammam', nameAr: 'الدمام' },
    ],
    associations: [
      {
        nameEn: 'Riyadh Charity Society',
        nameAr: 'جمعية الرياض الخيرية',
        descEn: 'Collects clothes, furniture and devices in the capital region.',
        descAr: 'تجمع الملابس والأثاث والأجهزة في منطقة العاصمة.',
        phone: '+966 11 400 6001',
        website: 'https://riyadhcharity.example.org',
      },
      {
        nameEn: 'Red Sea Giving Foundation',
        nameAr: 'مؤسسة البحر الأحمر للعطاء',
        descEn: 'Passes donated goods to families in Jeddah and Mecca.',
        descAr: 'توصل التبرعات العينية إلى الأسر في جدة ومكة.',
        phone: '+966 12 400 6002',
        website: 'https://redseagiving.example.org',
      },
      {
        nameEn: 'Eastern Province Care Association',
        nameAr: 'جمعية المنطقة الشرقية للرعاية',
        descEn: 'Furnishes homes and supplies books to schools.',
        descAr: 'تؤثث البيوت وتزود المدارس بالكتب.',
        phone: '+966 13 400 6003',
        website: 'https://easterncare.example.org',
      },
    ],
  },
];

const donationTypes: SeedDonationType[] = [
  { nameEn: 'Clothes', nameAr: 'ملابس', imageRequired: true },
  { nameEn: 'Furniture', nameAr: 'أثاث', imageRequired: true },
  { nameEn: 'Electric Devices', nameAr: 'أجهزة كهربائية', imageRequired: true },
  { nameEn: 'Paper/Books', nameAr: 'أوراق وكتب', imageRequired: false },
  { nameEn: 'Food Supplies', nameAr: 'مواد غذائية', imageRequired: false },
];

// The console's starting notice templates; {id} stands for the request's number.
const noticeTemplates = [
  {
    name: 'Pickup tomorrow',
    en: 'We will pick up your donation (request #{id}) tomorrow. Thank you!',
    ar: 'سنستلم تبرعك (الطلب رقم {id}) غدا. شكرا لك!',
  },
  {
    name: 'We will call you',
    en: 'Our team will call you shortly about your donation request #{id}.',
    ar: 'سيتصل بك فريقنا قريبا بخصوص طلب التبرع رقم {id}.',
  },
  {
    name: 'More pictures',
    en: 'Please send us more pictures of your donation (request #{id}).',
    ar: 'يرجى إرسال المزيد من الصور لتبرعك (الطلب رقم {id}).',
  },
];

export const seedData = { countries, donationTypes, noticeTemplates };
