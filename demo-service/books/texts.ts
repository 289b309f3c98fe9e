// Sample prose for the demo's generated books, one set per catalogue language, written for the
// demo. Chapters draw their paragraphs from these in turn, so every chapter reads differently.

export interface LanguageText {
  /** BCP 47 tag for the package document and the pages. */
  tag: string;
  /**
   * Being a function rather than a fixed prefix, this lets a language place the number anywhere in
   * the heading. n goes in unchanged and unchecked, so the caller decides where numbering starts.
   */
  chapter(n: number): string;
  contents: string;
  /**
   * Complete sentences for each language, not assembled from parts, so a change of wording has to
   * be made in all four entries.
   */
  sampleNote: string;
  /**
   * Plain text, eight entries per language. The same index tells the same scene in all four, for
   * example index 4 is the late train, so keep the lists aligned when adding or removing one. A
   * caller that cycles through them needs the index modulo paragraphs.length: 9 % 8 takes entry 1.
   */
  paragraphs: string[];
}

/**
 * Keyed by the catalogue's three-letter language codes, the same four that SeedBook.lang allows,
 * not by the tag inside each entry: TEXTS.HIN has tag 'hi', but TEXTS.hi is undefined. The
 * string-keyed type doesn't show that a lookup can miss, so go through textFor. ENG must stay,
 * because it is the fallback there.
 */
export const TEXTS: Record<string, LanguageText> = {
  ENG: {
    tag: 'en',
    // chapter(3) gives 'Chapter 3'; the other three languages also put the number after the word.
    chapter: (n) => `Chapter ${n}`,
    contents: 'Contents',
    sampleNote: 'This is a free sample. The full book is available in the eQuillora Reader app.',
    paragraphs: [
      'The first rain of the season arrived in the afternoon, and the whole town stepped out to meet it. Shopkeepers pulled their awnings wide, children ran barefoot through the lanes, and the smell of wet earth rose from every courtyard.',
      'Meera kept her grandmother’s notebook on the windowsill, where the light was best. Its pages were soft with age, and every recipe in it began with the same instruction: first, listen to the kitchen.',
      'By evening the river had risen a hand’s breadth. The ferryman counted his passengers twice, as he always did, and pushed off into the brown water while the temple bells answered one another across the bank.',
      'Nobody in the lane could remember who had planted the mango tree. It was simply there, older than the houses around it, and every summer it gave more fruit than the neighbours could carry.',
      'The train was late, which surprised no one. On the platform a tea seller worked his way along the benches, pouring from a height without spilling a drop, and the waiting turned into a kind of festival.',
      'She wrote the letter three times before she was satisfied. The first was too proud, the second too humble, and the third simply said what she meant, which had been the hardest thing of all.',
      'At the school on the hill the teacher drew the monsoon clouds on the blackboard and asked the class where the water came from. The answers ranged from the sea to the mountains to the sky’s own kindness.',
      'When the lamps were lit the market changed its face. Brass gleamed, silk shone, and the voices of the traders softened into a murmur that carried all the way to the edge of the fields.',
    ],
  },
  HIN: {
    tag: 'hi',
    // chapter(3) gives 'अध्याय 3': the template literal writes n in Western digits, not in
    // Devanagari numerals.
    chapter: (n) => `अध्याय ${n}`,
    contents: 'विषय-सूची',
    sampleNote: 'यह एक निःशुल्क नमूना है। पूरी पुस्तक ईक्विलोरा रीडर ऐप में उपलब्ध है।',
    paragraphs: [
      'मौसम की पहली बारिश दोपहर को आई और पूरा क़स्बा उसका स्वागत करने बाहर निकल आया। दुकानदारों ने अपने छज्जे फैला दिए, बच्चे नंगे पाँव गलियों में दौड़ने लगे और हर आँगन से भीगी मिट्टी की सुगंध उठने लगी।',
      'मीरा अपनी दादी की पुरानी कॉपी खिड़की के पास रखती थी, जहाँ रोशनी सबसे अच्छी आती थी। उसके पन्ने समय के साथ मुलायम हो गए थे और हर नुस्खा एक ही बात से शुरू होता था: पहले रसोई की बात सुनो।',
      'शाम तक नदी का पानी एक हाथ भर ऊपर चढ़ आया था। मल्लाह ने हमेशा की तरह अपने यात्रियों को दो बार गिना और भूरे पानी में नाव खे दी, जबकि किनारे के मंदिरों की घंटियाँ एक-दूसरे को उत्तर देती रहीं।',
      'गली में किसी को याद नहीं था कि आम का वह पेड़ किसने लगाया था। वह बस वहाँ था, आसपास के घरों से भी पुराना, और हर गर्मी में इतने फल देता था कि पड़ोसी उठा भी न पाते।',
      'रेलगाड़ी देर से आई, जिस पर किसी को आश्चर्य नहीं हुआ। प्लेटफ़ॉर्म पर एक चायवाला बेंचों के बीच घूमता रहा, ऊँचाई से चाय डालता रहा और एक बूँद भी नहीं गिराई। प्रतीक्षा एक छोटे से उत्सव में बदल गई।',
      'उसने वह चिट्ठी तीन बार लिखी। पहली बहुत घमंडी थी, दूसरी बहुत विनम्र, और तीसरी ने बस वही कहा जो उसके मन में था, और यही सबसे कठिन काम था।',
      'पहाड़ी वाले विद्यालय में अध्यापक ने श्यामपट पर मानसून के बादल बनाए और कक्षा से पूछा कि पानी कहाँ से आता है। उत्तर समुद्र से लेकर पहाड़ों तक और आकाश की अपनी उदारता तक पहुँचे।',
      'दीये जलते ही बाज़ार का रूप बदल गया। पीतल चमकने लगा, रेशम दमकने लगा और व्यापारियों की आवाज़ें एक धीमी गुनगुनाहट में बदल गईं जो खेतों की मेड़ तक सुनाई देती रही।',
    ],
  },
  MAR: {
    tag: 'mr',
    // Marathi shares its script with Hindi but has its own wording, so neither entry can stand in
    // for the other.
    chapter: (n) => `प्रकरण ${n}`,
    contents: 'अनुक्रमणिका',
    sampleNote: 'हा विनामूल्य नमुना आहे. संपूर्ण पुस्तक ईक्विलोरा रीडर ॲपमध्ये उपलब्ध आहे.',
    paragraphs: [
      'ऋतूतला पहिला पाऊस दुपारी आला आणि सारे गाव त्याच्या स्वागताला बाहेर पडले. दुकानदारांनी आपल्या पडव्या उघडल्या, मुले अनवाणी गल्ल्यांतून धावू लागली आणि प्रत्येक अंगणातून ओल्या मातीचा सुगंध दरवळू लागला.',
      'मीरा आजीची जुनी वही खिडकीजवळ ठेवायची, जिथे उजेड सगळ्यात छान यायचा. तिची पाने काळाबरोबर मऊ झाली होती आणि प्रत्येक पाककृती एकाच सूचनेने सुरू व्हायची: आधी स्वयंपाकघराचे ऐक.',
      'संध्याकाळपर्यंत नदीचे पाणी वीतभर वर चढले होते. नावाड्याने नेहमीप्रमाणे प्रवासी दोनदा मोजले आणि गढूळ पाण्यात होडी लोटली, तेव्हा काठावरच्या देवळांच्या घंटा एकमेकींना साद घालत राहिल्या.',
      'गल्लीत कोणालाच आठवत नव्हते की तो आंब्याचा वृक्ष कोणी लावला. तो फक्त तिथे होता, आजूबाजूच्या घरांपेक्षाही जुना, आणि दर उन्हाळ्यात शेजाऱ्यांना उचलता येणार नाहीत इतके आंबे द्यायचा.',
      'गाडी उशिरा आली, त्याचे कोणालाच नवल वाटले नाही. फलाटावर एक चहावाला बाकांमधून फिरत राहिला, उंचावरून चहा ओतत राहिला आणि एक थेंबही सांडला नाही. वाट पाहणे एका छोट्या उत्सवात बदलले.',
      'तिने ते पत्र तीनदा लिहिले. पहिले फार गर्विष्ठ होते, दुसरे फार नम्र, आणि तिसऱ्याने फक्त तिच्या मनातले सांगितले, आणि तेच सगळ्यात अवघड होते.',
      'टेकडीवरच्या शाळेत गुरुजींनी फळ्यावर पावसाचे ढग काढले आणि वर्गाला विचारले की पाणी कुठून येते. उत्तरे समुद्रापासून डोंगरांपर्यंत आणि आकाशाच्या स्वतःच्या दयाळूपणापर्यंत पोहोचली.',
      'दिवे लागताच बाजाराचे रूप पालटले. पितळ चमकू लागले, रेशीम झळाळू लागले आणि व्यापाऱ्यांचे आवाज एका मंद गुंजनात बदलले जे शेतांच्या बांधापर्यंत ऐकू येत राहिले.',
    ],
  },
  GUJ: {
    tag: 'gu',
    // chapter(3) gives 'પ્રકરણ 3', again with Western digits beside the Gujarati word.
    chapter: (n) => `પ્રકરણ ${n}`,
    contents: 'અનુક્રમણિકા',
    sampleNote: 'આ એક મફત નમૂનો છે. સંપૂર્ણ પુસ્તક ઈક્વિલોરા રીડર એપમાં ઉપલબ્ધ છે.',
    paragraphs: [
      'ઋતુનો પહેલો વરસાદ બપોરે આવ્યો અને આખું ગામ તેને વધાવવા બહાર નીકળી પડ્યું. દુકાનદારોએ પોતાના છાપરાં ખોલી નાખ્યાં, બાળકો ઉઘાડા પગે શેરીઓમાં દોડવા લાગ્યાં અને દરેક આંગણામાંથી ભીની માટીની સુગંધ ફેલાઈ.',
      'મીરા દાદીની જૂની નોટ બારી પાસે રાખતી, જ્યાં અજવાળું સૌથી સારું આવતું. તેનાં પાનાં સમય સાથે નરમ થઈ ગયાં હતાં અને દરેક વાનગી એક જ સૂચનાથી શરૂ થતી: પહેલાં રસોડાને સાંભળો.',
      'સાંજ સુધીમાં નદીનું પાણી એક વેંત ઊંચું ચડી આવ્યું હતું. નાવિકે હંમેશની જેમ મુસાફરોને બે વાર ગણ્યા અને ડહોળા પાણીમાં હોડી હંકારી, ત્યારે કિનારાનાં મંદિરોના ઘંટ એકબીજાને જવાબ આપતા રહ્યા.',
      'શેરીમાં કોઈને યાદ નહોતું કે એ આંબો કોણે વાવ્યો હતો. એ બસ ત્યાં હતો, આસપાસનાં ઘરો કરતાં પણ જૂનો, અને દર ઉનાળે પડોશીઓ ઉપાડી ન શકે એટલી કેરીઓ આપતો.',
      'ગાડી મોડી આવી, એનાથી કોઈને નવાઈ ન લાગી. પ્લેટફોર્મ પર એક ચાવાળો બાંકડાઓ વચ્ચે ફરતો રહ્યો, ઊંચેથી ચા રેડતો રહ્યો અને એક ટીપું પણ ઢોળ્યું નહીં. રાહ જોવી એક નાનકડા ઉત્સવમાં ફેરવાઈ ગઈ.',
      'તેણે એ પત્ર ત્રણ વાર લખ્યો. પહેલો બહુ અભિમાની હતો, બીજો બહુ નમ્ર, અને ત્રીજાએ બસ એ જ કહ્યું જે તેના મનમાં હતું, અને એ જ સૌથી અઘરું હતું.',
      'ટેકરી પરની શાળામાં શિક્ષકે પાટિયા પર ચોમાસાનાં વાદળ દોર્યાં અને વર્ગને પૂછ્યું કે પાણી ક્યાંથી આવે છે. જવાબો દરિયાથી પર્વતો સુધી અને આકાશની પોતાની ઉદારતા સુધી પહોંચ્યા.',
      'દીવા થતાં જ બજારનું રૂપ બદલાઈ ગયું. પિત્તળ ચમકવા લાગ્યું, રેશમ ઝળહળવા લાગ્યું અને વેપારીઓના અવાજ એક ધીમા ગણગણાટમાં ફેરવાઈ ગયા જે ખેતરોની શેઢ સુધી સંભળાતો રહ્યો.',
    ],
  },
};

/**
 * Picks the text set for a catalogue language code and falls back to English, so a publication
 * without a language still gets usable text. Matching is exact and case-sensitive: 'MAR' gives the
 * Marathi set, while 'mar' and 'mr' give the English one. The result is the shared entry in TEXTS,
 * not a copy, so callers must not modify its paragraphs.
 */
export function textFor(lang: string | null): LanguageText {
  // The first ?? turns null into a string that can index the table; the second covers a lookup
  // that finds nothing. A new language code therefore gets English prose, without an error, until
  // it has its own entry.
  return TEXTS[lang ?? ''] ?? TEXTS.ENG;
}
