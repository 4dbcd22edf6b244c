// Text of the sample book packaged with the app. Written for this project;
// the numbers in the figures are illustrations, not survey results.
import type { Figure } from './figures.mjs';

/** A chapter: its opener, its numbered sections, one figure, and the summary and exercises. */
export interface Chapter {
  /**
   * Held without a chapter number, and section headings are held without theirs too, so the
   * sequence lives only in the order of the chapters array. Figure captions are the exception:
   * they spell their number out, and it equals the chapter's position. The fifth entry, at index
   * 4, has a caption starting "Gambar 5". Inserting, removing or moving a chapter therefore means
   * editing the caption of each chapter whose position shifts, because no type or computed value
   * ties the two together.
   */
  title: string;
  epigraph: string;
  intro: string[];
  sections: { heading: string; paragraphs: string[] }[];
  figure: Figure;
  summary: string[];
  exercises: string[];
}

/** An appendix of numbered items after a short introduction. */
export interface ItemAppendix {
  /**
   * Unlike a chapter title, this carries its own label: the two values of this type begin
   * "Lampiran A." and "Lampiran B.". The how-to pages refer to the appendices by those letters, so
   * a new appendix or a changed order means editing the titles and that prose together. The items
   * work the other way round: their strings hold no number, and an item's place in the array is
   * its number. The reading log has a lettered title as well but does not use this type, since it
   * has table dimensions instead of items.
   */
  title: string;
  intro: string;
  items: string[];
}

/**
 * The colophon repeats values from the fields above it as literal text rather than building them.
 * Its first line is the title, a colon and the subtitle, and its second repeats the year, the
 * author and the edition, so a change to one of those fields has to be made in both places or the
 * book contradicts itself. The last line names the typefaces in words only; editing it selects no
 * font, and it has to be kept in step with the fonts the pages are set in. There is no type
 * annotation, so the strings are inferred as plain string.
 */
export const book = {
  title: 'Membaca di Sela Waktu',
  subtitle: 'Panduan kecil membangun kebiasaan membaca',
  author: 'Tim Quillmere',
  edition: 'Edisi pertama, 2024',
  subject: 'Buku contoh tentang kebiasaan membaca, disertakan bersama aplikasi Quillmere.',
  keywords: ['membaca', 'kebiasaan', 'buku', 'literasi', 'perpustakaan'],
  colophon: [
    'Membaca di Sela Waktu: Panduan kecil membangun kebiasaan membaca',
    '© 2024 Tim Quillmere. Edisi pertama.',
    'Buku contoh ini disertakan bersama aplikasi Quillmere agar aplikasi dapat dicoba tanpa koneksi internet. Seluruh isi ditulis khusus untuk aplikasi ini.',
    'Angka dalam gambar dan diagram adalah ilustrasi untuk menjelaskan gagasan, bukan hasil survei atau pengukuran.',
    'Huruf: Liberation Serif dan Liberation Sans.',
  ],
};

/**
 * The third paragraph describes the chapters array in words, so the two must change together. It
 * promises ten chapters and lists their subjects in array order: the first three on why reading
 * matters, how books reached us and what happens in the head, the next six on practice, from
 * finding time to finding fellow readers, and the tenth on keeping the habit for life. Adding or
 * swapping a chapter makes this text untrue without any compile error. The fourth paragraph also
 * sets a limit for new exercises: they should be light, and most should take under fifteen minutes
 * on the same day.
 */
export const preface = {
  title: 'Pengantar',
  paragraphs: [
    'Buku kecil ini lahir dari pertanyaan yang sering kami dengar: bagaimana caranya kembali membaca buku ketika hari terasa penuh dan perhatian mudah tercerai-berai? Banyak orang sebenarnya suka membaca. Mereka masih ingat novel yang dulu dibaca sampai larut malam, atau buku pelajaran yang diam-diam mengubah cara mereka memandang sesuatu. Yang hilang biasanya bukan minat, melainkan tempat bagi membaca di dalam keseharian.',
    'Kami tidak menjanjikan cara cepat untuk membaca seratus buku dalam setahun. Tujuan kami lebih sederhana dan, menurut kami, lebih berharga: membantu Anda membaca sedikit setiap hari, dengan senang hati, dan terus melakukannya dalam waktu lama. Kebiasaan kecil yang bertahan lebih berguna daripada tekad besar yang padam dalam seminggu.',
    'Isi buku ini disusun dalam sepuluh bab. Bab-bab awal membahas mengapa membaca penting, bagaimana buku sampai ke tangan kita, dan apa yang terjadi di kepala saat kita membaca. Bab-bab berikutnya lebih praktis: menemukan waktu, memilih bacaan, membaca di layar ponsel, mencatat, membaca bersama anak, serta mencari teman membaca. Bab terakhir membicarakan cara merawat kebiasaan itu seumur hidup.',
    'Setiap bab ditutup dengan rangkuman, beberapa latihan kecil, dan satu lembar catatan yang bisa Anda isi. Latihan-latihan itu sengaja dibuat ringan; kebanyakan bisa dicoba pada hari yang sama dalam waktu kurang dari lima belas menit. Anda tidak perlu mengerjakan semuanya. Pilih yang terasa cocok, lalu tinggalkan sisanya untuk lain waktu.',
    'Gambar dan diagram di setiap bab dimaksudkan untuk memperjelas gagasan. Angka-angka di dalamnya adalah contoh yang kami susun sendiri, bukan hasil penelitian, sehingga sebaiknya dibaca sebagai ilustrasi. Bila Anda ingin mengetahui data yang sebenarnya tentang minat baca di daerah Anda, perpustakaan setempat biasanya dapat menunjukkan sumber yang tepercaya.',
    'Akhirnya, buku ini boleh dibaca dengan cara apa pun yang Anda suka: dari depan ke belakang, melompat-lompat, atau hanya satu bab yang paling Anda perlukan. Aplikasi ini akan mengingat halaman terakhir yang Anda buka, jadi Anda selalu dapat melanjutkan dari tempat Anda berhenti. Selamat membaca.',
  ],
};

/**
 * This prose fixes the shape that each chapter keeps: four sections, one figure, four summary
 * points and three exercises. The Chapter interface enforces only the single figure; the other
 * parts are arrays of any length, so a fifth section or a fourth exercise would compile and leave
 * the reader with a wrong description. The fourth paragraph does the same for the back of the
 * book, naming three appendices by letter and subject and then a glossary. Sections are also
 * described as short enough for one ten-minute sitting, which is the length to keep to when
 * extending one.
 */
export const howTo = {
  title: 'Cara Memakai Buku Ini',
  paragraphs: [
    'Setiap bab dibuka dengan sebuah kalimat pendek sebagai pengantar suasana, lalu satu paragraf yang menjelaskan apa yang akan dibahas. Isi bab dibagi menjadi empat bagian bernomor. Bagian-bagian itu cukup pendek untuk dibaca dalam satu sesi sepuluh menit, sehingga Anda dapat berhenti di akhir bagian mana pun tanpa kehilangan alur.',
    'Di tengah setiap bab ada satu gambar: grafik, diagram, atau bagan sederhana. Gambar itu meringkas salah satu gagasan utama bab tersebut. Bila Anda membaca di ponsel dan gambarnya terasa kecil, perbesar halaman dengan dua jari; gambar dan tulisan dalam buku ini tetap tajam pada perbesaran berapa pun.',
    'Sesudah isi bab, Anda akan menemukan halaman rangkuman dan latihan. Rangkuman berisi empat butir yang dapat dibaca ulang ketika Anda ingin mengingat isi bab tanpa membaca semuanya. Latihan berisi tiga tugas kecil yang dapat dicoba pada hari yang sama. Halaman berikutnya adalah lembar catatan bacaan, tempat Anda dapat menulis ringkasan dan pertanyaan sendiri bila buku ini dicetak.',
    'Di bagian belakang buku terdapat tiga lampiran dan sebuah glosarium. Lampiran A berisi tantangan tiga puluh hari untuk memulai kebiasaan membaca, Lampiran B berisi pertanyaan untuk klub buku, dan Lampiran C berisi lembar log untuk mencatat buku-buku yang Anda baca. Glosarium menjelaskan istilah-istilah yang dipakai dalam buku ini.',
    'Untuk berpindah ke bab tertentu, sentuh judulnya di daftar isi. Penanda di samping dokumen juga memuat setiap bab beserta bagian-bagiannya. Dengan begitu, buku ini dapat dibaca berurutan dari awal atau dibuka langsung pada bagian yang paling Anda perlukan hari ini.',
  ],
};

/**
 * Array order is chapter order. In each figure, after matches the zero-based index of a section on
 * the same subject: the fifth chapter has 2, and its third section is the one on mixing light and
 * demanding books. Captions restate figure data in words, so edit both. In the fourth chapter the
 * slots are decimal hours: 0.5 + 0.75 + 0.25 + 0.75 + 0.5 gives 2.75, the caption's "almost three
 * hours", and a quarter of that is about 41 minutes, its "around forty". Likewise the zero for day
 * 6, the review days and the missed days are each named in their captions.
 */
export const chapters: Chapter[] = [
  {
    title: 'Mengapa Membaca Masih Penting',
    epigraph: 'Buku yang baik tidak tergesa-gesa. Ia menunggu sampai kita siap mendengarkan.',
    intro: [
      'Setiap hari kita membaca lebih banyak kata daripada generasi mana pun sebelumnya: pesan singkat, judul berita, keterangan foto, dan petunjuk di layar. Namun membaca sepotong-sepotong seperti itu berbeda dengan membaca yang menuntut perhatian panjang. Buku ini membahas jenis membaca yang kedua, yaitu membaca yang pelan, utuh, dan dilakukan dengan sengaja. Bab pertama ini mengajak Anda menimbang kembali mengapa kebiasaan itu masih layak dirawat.',
    ],
    sections: [
      {
        heading: 'Membaca sebagai latihan perhatian',
        paragraphs: [
          'Perhatian adalah sumber daya yang terbatas. Ketika kita membaca satu bab tanpa berpindah ke aplikasi lain, kita melatih kemampuan untuk bertahan pada satu gagasan dalam waktu yang cukup lama. Kemampuan ini tidak muncul dengan sendirinya; ia tumbuh karena dipakai, seperti otot yang menguat karena diberi beban. Banyak pembaca mengaku bahwa pada minggu-minggu pertama mereka sulit bertahan lebih dari sepuluh menit. Setelah beberapa waktu, rentang itu perlahan memanjang tanpa terasa dipaksakan.',
          'Latihan perhatian ini berguna jauh di luar halaman buku. Rapat kerja, percakapan dengan keluarga, dan pekerjaan yang rumit semuanya menuntut kemampuan yang sama: menahan diri dari gangguan dan mengikuti alur pikiran sampai selesai. Membaca memberi ruang aman untuk melatihnya, karena tidak ada yang dirugikan bila kita sesekali kehilangan fokus dan harus mengulang satu paragraf. Buku juga tidak pernah keberatan bila kita kembali ke halaman yang sama keesokan harinya.',
          'Ada pula sisi lain dari perhatian yang jarang dibicarakan, yaitu ketenangan. Membaca dengan tekun memperlambat napas dan pikiran kita. Dunia di luar halaman tidak hilang, tetapi untuk sementara suaranya mengecil. Bagi banyak orang, lima belas menit membaca sebelum tidur terasa seperti menutup pintu setelah hari yang ramai.',
        ],
      },
      {
        heading: 'Kosakata dan cara berpikir',
        paragraphs: [
          'Bahasa lisan sehari-hari memakai kosakata yang relatif sempit. Tulisan, terutama tulisan yang disunting dengan baik, membawa kita pada kata-kata yang jarang terdengar dalam obrolan, susunan kalimat yang lebih beragam, dan cara menghubungkan gagasan yang lebih teliti. Pembaca yang tekun menyerap semua itu sedikit demi sedikit, sering tanpa menyadarinya. Lama-kelamaan mereka mendapati bahwa menjelaskan sesuatu dengan jernih menjadi lebih mudah.',
          'Membaca juga mengajarkan cara orang lain berpikir. Sebuah esai yang baik memperlihatkan bagaimana penulisnya menyusun alasan, menimbang keberatan, lalu sampai pada kesimpulan. Sebuah novel memperlihatkan bagaimana seseorang yang hidupnya sangat berbeda dari kita memandang dunia. Keduanya memperluas peta batin kita, dan peta yang lebih luas membantu kita mengambil keputusan dengan lebih bijak.',
          'Manfaat ini tidak hanya milik buku-buku yang dianggap berat. Cerita detektif melatih kita memperhatikan detail, buku resep melatih kita mengikuti langkah dengan cermat, dan memoar melatih kita berempati. Yang penting bukan gengsi sebuah judul, melainkan kesediaan kita untuk mengikuti tulisan itu sampai tuntas.',
        ],
      },
      {
        heading: 'Membaca di tengah banjir informasi',
        paragraphs: [
          'Tidak pernah sebelumnya tulisan begitu melimpah. Setiap menit muncul artikel baru, utas panjang, dan ringkasan dari ringkasan. Di tengah banjir seperti itu, buku menawarkan sesuatu yang langka: tulisan yang dipikirkan lama, disunting dengan cermat, dan disusun sebagai satu kesatuan dari awal sampai akhir.',
          'Ini tidak berarti semua yang ada di layar dangkal atau semua buku bermutu. Namun kebiasaan membaca buku melatih kita membedakan tulisan yang matang dari tulisan yang tergesa-gesa. Pembaca yang terbiasa mengikuti argumen panjang lebih mudah mengenali kapan sebuah tulisan pendek hanya memancing emosi tanpa memberi alasan.',
        ],
      },
      {
        heading: 'Membaca untuk diri sendiri',
        paragraphs: [
          'Tidak semua bacaan harus berguna secara langsung. Ada nilai tersendiri dalam membaca semata-mata karena kita menikmatinya: tenggelam dalam cerita, tertawa karena kalimat yang jenaka, atau terdiam karena satu paragraf terasa sangat tepat. Kesenangan seperti ini bukan kemewahan, melainkan salah satu alasan paling kuat mengapa kebiasaan membaca bisa bertahan lama. Orang jarang mempertahankan kebiasaan yang hanya terasa sebagai kewajiban.',
          'Karena itu, buku ini tidak akan memberi Anda daftar bacaan wajib. Yang kami tawarkan adalah cara-cara sederhana untuk memberi tempat bagi membaca di tengah hari yang sibuk, memilih bacaan yang cocok, dan menjaga agar kebiasaan itu tetap menyenangkan. Anda boleh membaca bab-babnya secara berurutan atau langsung melompat ke bagian yang paling Anda butuhkan.',
        ],
      },
    ],
    figure: {
      kind: 'bars',
      after: 0,
      title: 'Menit membaca per hari',
      labels: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12', '13', '14'],
      values: [8, 10, 6, 12, 11, 0, 14, 15, 13, 18, 16, 9, 20, 22],
      unit: 'menit',
      xLabel: 'Hari',
      caption:
        'Gambar 1. Contoh catatan lama membaca harian seorang pembaca pemula selama dua minggu. Hari ke-6 terlewat, tetapi kebiasaan itu berlanjut. Angka ini ilustrasi.',
    },
    summary: [
      'Membaca panjang melatih perhatian yang juga kita perlukan dalam pekerjaan dan percakapan.',
      'Tulisan yang baik memperkaya kosakata dan memperlihatkan cara orang lain menyusun pikiran.',
      'Kesenangan adalah alasan yang sah, bahkan penting, untuk membaca.',
      'Rentang perhatian memanjang perlahan bila dilatih secara teratur.',
    ],
    exercises: [
      'Catat berapa menit Anda membaca buku hari ini, tidak termasuk pesan dan berita.',
      'Tuliskan tiga buku yang pernah Anda nikmati beserta alasan singkatnya.',
      'Pilih satu waktu besok untuk membaca selama sepuluh menit dengan notifikasi dimatikan.',
    ],
  },
  {
    title: 'Dari Lempeng Tanah Liat ke Layar',
    epigraph: 'Setiap halaman yang kita buka adalah ujung dari perjalanan ribuan tahun.',
    intro: [
      'Buku yang kita pegang hari ini, entah dari kertas atau di layar, adalah hasil perjalanan panjang. Selama ribuan tahun manusia mencoba berbagai cara untuk menyimpan kata-kata agar tidak hilang bersama ingatan orang yang mengucapkannya. Mengenal sedikit sejarah itu membuat kita lebih menghargai betapa mudahnya kita sekarang memperoleh bacaan.',
    ],
    sections: [
      {
        heading: 'Tulisan sebelum kertas',
        paragraphs: [
          'Tulisan tertua yang kita kenal digoreskan pada lempeng tanah liat di Mesopotamia lebih dari lima ribu tahun yang lalu. Isinya kebanyakan bukan puisi atau cerita, melainkan catatan dagang, daftar persediaan, dan urusan administrasi. Baru kemudian tulisan dipakai untuk hukum, doa, dan kisah-kisah panjang. Lempeng yang dijemur atau dibakar ternyata sangat awet, sehingga sebagian masih dapat dibaca hingga hari ini.',
          'Di Mesir kuno orang menulis pada lembaran papirus yang dibuat dari batang tumbuhan air. Papirus lebih ringan daripada tanah liat dan dapat digulung, tetapi mudah rusak oleh kelembapan. Di berbagai tempat lain manusia memakai bahan yang tersedia di sekitarnya: kulit hewan, bilah bambu, kulit kayu, dan daun.',
          'Nusantara memiliki tradisi naskah yang kaya. Di Bali, Jawa, dan Lombok, misalnya, teks-teks ditulis pada daun lontar yang dikeringkan, dipotong memanjang, lalu digores dengan pisau kecil dan dihitamkan dengan jelaga. Lembaran-lembaran itu diikat dengan tali dan dijepit di antara dua bilah kayu. Sebagian naskah lontar masih dirawat dan disalin ulang hingga kini, karena bahannya tidak bertahan selamanya.',
        ],
      },
      {
        heading: 'Kertas, cetak, dan huruf lepas',
        paragraphs: [
          'Menurut catatan tradisional, kertas mulai dibuat secara luas di Tiongkok pada awal abad ke-2 Masehi. Bahannya serat tumbuhan yang dihancurkan, direndam, lalu disaring menjadi lembaran tipis. Pengetahuan membuat kertas kemudian menyebar perlahan ke arah barat dan selatan selama berabad-abad, hingga akhirnya menjadi bahan tulis yang paling umum di dunia.',
          'Percetakan pertama kali berkembang dengan balok kayu yang diukir. Satu balok memuat satu halaman penuh, diolesi tinta, lalu ditekankan pada kertas. Salah satu buku cetak bertanggal tertua yang masih tersimpan berasal dari tahun 868. Cara ini cocok untuk teks yang dicetak berulang kali, tetapi mengukir balok untuk setiap halaman memakan waktu yang sangat lama.',
          'Gagasan huruf lepas, yaitu setiap huruf atau aksara dibuat sebagai keping tersendiri yang bisa disusun ulang, muncul di Tiongkok pada abad ke-11 dengan keping dari tanah liat. Di Korea, buku tertua yang masih ada yang dicetak dengan huruf logam lepas berasal dari akhir abad ke-14. Di Eropa, sekitar pertengahan abad ke-15, mesin cetak dengan huruf logam dan tinta berbasis minyak membuat buku dapat diperbanyak jauh lebih cepat daripada penyalinan dengan tangan.',
        ],
      },
      {
        heading: 'Buku dan bahasa di Nusantara',
        paragraphs: [
          'Di kepulauan ini, tradisi tulis tumbuh dalam banyak aksara dan bahasa: aksara Jawa, Bali, Bugis, Batak, Arab-Melayu, dan banyak lagi. Naskah-naskah itu memuat hikayat, babad, syair, pengobatan, dan hukum adat. Sebagian besar disalin dengan tangan dan dibacakan di depan orang banyak, sehingga membaca sering menjadi kegiatan bersama, bukan kegiatan seorang diri.',
          'Pada awal abad ke-20 mulai banyak diterbitkan buku bacaan dalam bahasa Melayu dan bahasa daerah, dan surat kabar menjadi tempat lahirnya banyak penulis. Ketika bahasa Indonesia diikrarkan sebagai bahasa persatuan pada tahun 1928, buku dan bacaan menjadi salah satu jalan utama bahasa itu menyebar ke seluruh negeri.',
        ],
      },
      {
        heading: 'Dari mesin uap ke berkas digital',
        paragraphs: [
          'Pada awal abad ke-19 mesin cetak mulai digerakkan dengan tenaga uap, dan tidak lama kemudian kertas dapat dibuat dari bubur kayu yang jauh lebih murah daripada kain bekas. Surat kabar, majalah, dan buku murah pun beredar luas. Perpustakaan umum tumbuh di banyak kota, dan membaca berangsur berubah dari hak istimewa segelintir orang menjadi kegiatan sehari-hari banyak orang.',
          'Abad ke-20 membawa buku bersampul kertas yang ringan dan terjangkau, lalu mesin fotokopi, komputer, dan akhirnya berkas digital. Sekarang satu ponsel dapat memuat ribuan buku, dan sebuah berkas dapat dikirim ke seberang dunia dalam hitungan detik. Namun satu hal tidak berubah sejak zaman lempeng tanah liat: tulisan tetap menunggu seseorang yang mau meluangkan waktu untuk membacanya.',
        ],
      },
    ],
    figure: {
      kind: 'timeline',
      after: 1,
      title: 'Tonggak sejarah tulisan dan buku',
      events: [
        ['± 3000 SM', 'Lempeng tanah liat'],
        ['Abad ke-2', 'Kertas di Tiongkok'],
        ['868', 'Buku cetak kayu bertanggal'],
        ['Abad ke-11', 'Huruf lepas tanah liat'],
        ['Abad ke-15', 'Mesin cetak huruf logam'],
        ['Abad ke-19', 'Mesin cetak uap'],
        ['Abad ke-21', 'Buku di ponsel'],
      ],
      caption:
        'Gambar 2. Beberapa tonggak dalam sejarah tulisan dan buku. Jarak pada garis waktu tidak sebanding dengan lamanya waktu.',
    },
    summary: [
      'Tulisan awal dipakai untuk catatan dagang dan administrasi sebelum dipakai untuk cerita.',
      'Bahan tulis mengikuti apa yang tersedia: tanah liat, papirus, bambu, kulit, dan daun lontar.',
      'Kertas, percetakan, dan huruf lepas membuat bacaan semakin mudah diperbanyak.',
      'Mesin uap, kertas murah, dan perpustakaan umum menjadikan membaca kegiatan banyak orang.',
    ],
    exercises: [
      'Cari tahu apakah museum atau perpustakaan di daerah Anda menyimpan naskah lama.',
      'Tanyakan kepada orang tua atau kakek-nenek buku apa yang mereka baca semasa muda.',
      'Bandingkan pengalaman membaca satu bab di kertas dan di layar, lalu catat perbedaannya.',
    ],
  },
  {
    title: 'Apa yang Terjadi Saat Kita Membaca',
    epigraph: 'Mata hanya membuka pintu; maknanya dibangun di dalam.',
    intro: [
      'Membaca terasa begitu wajar sehingga kita jarang memikirkan betapa rumitnya kegiatan itu. Dalam sepersekian detik, deretan garis dan lengkung di halaman berubah menjadi suara dalam kepala, gambaran, dan gagasan. Memahami sedikit tentang proses ini membantu kita membaca dengan lebih sabar terhadap diri sendiri.',
    ],
    sections: [
      {
        heading: 'Mata yang melompat',
        paragraphs: [
          'Saat membaca, mata kita tidak meluncur mulus di sepanjang baris. Mata bergerak dalam lompatan-lompatan kecil, berhenti sejenak pada satu titik, lalu melompat lagi. Setiap perhentian biasanya hanya berlangsung sekitar seperempat detik. Pada perhentian itulah sebagian besar informasi dari halaman diambil, sedangkan selama lompatan penglihatan kita nyaris tidak mencatat apa-apa.',
          'Sesekali mata juga melompat mundur untuk memeriksa kembali kata yang terlewat atau kalimat yang membingungkan. Hal ini sepenuhnya normal dan justru tanda bahwa pikiran sedang bekerja memahami teks. Kalimat yang panjang, kata yang asing, atau cetakan yang terlalu kecil membuat lompatan mundur semakin sering dan membaca terasa lebih melelahkan.',
        ],
      },
      {
        heading: 'Dari huruf ke makna',
        paragraphs: [
          'Manusia baru mengenal tulisan selama beberapa ribu tahun, waktu yang terlalu singkat bagi otak untuk mengembangkan bagian khusus untuk membaca. Yang terjadi adalah otak meminjam dan melatih kembali bagian-bagian yang semula dipakai untuk mengenali bentuk dan wajah. Itulah sebabnya membaca harus dipelajari dengan susah payah di masa kanak-kanak, berbeda dengan berbicara yang dikuasai anak hampir dengan sendirinya.',
          'Pada pembaca yang berpengalaman, kata-kata yang sudah akrab dikenali dengan sangat cepat, seolah-olah tanpa usaha. Huruf-hurufnya tetap diproses, tetapi secara serentak dan otomatis. Kata yang jarang dijumpai atau istilah teknis memperlambat langkah, karena otak perlu menguraikannya lebih teliti dan mencari maknanya dalam ingatan.',
          'Membaca juga sering disertai suara batin, semacam pembacaan diam-diam di dalam kepala. Suara ini membantu kita menangkap irama kalimat dan menyimpan beberapa kata dalam ingatan sementara sambil menunggu kalimat selesai. Karena itu tulisan yang enak dibaca biasanya juga enak didengar bila dibacakan dengan suara keras.',
        ],
      },
      {
        heading: 'Memahami dan mengingat',
        paragraphs: [
          'Memahami sebuah teks berarti membangun gambaran di dalam kepala tentang apa yang sedang dibicarakan: siapa melakukan apa, mengapa, dan apa akibatnya. Gambaran itu terus diperbarui setiap kali kita membaca kalimat baru. Bila ada bagian yang tidak cocok dengan gambaran kita, kita merasa bingung, lalu biasanya kembali membaca beberapa kalimat sebelumnya.',
          'Ingatan kerja manusia hanya dapat menampung sedikit hal sekaligus. Itulah sebabnya berhenti sejenak di akhir bagian, merangkum dalam hati, atau menuliskan satu kalimat catatan sangat membantu. Jeda kecil seperti itu memberi waktu bagi pikiran untuk merapikan apa yang baru dibaca sebelum menerima hal yang baru.',
          'Pengetahuan yang sudah kita miliki juga berperan besar. Orang yang menyukai berkebun akan lebih mudah memahami buku tentang tanah dan pupuk daripada orang yang belum pernah memegang cangkul. Karena itu bacaan tentang bidang baru sebaiknya dimulai dari buku pengantar yang ramah, sebelum beralih ke buku yang lebih mendalam.',
        ],
      },
      {
        heading: 'Membaca cepat dan membaca dalam',
        paragraphs: [
          'Banyak orang ingin membaca lebih cepat, dan wajar bila kecepatan meningkat seiring latihan. Namun ada batas yang ditentukan oleh cara kerja mata dan ingatan. Membaca yang dipercepat secara berlebihan biasanya dibayar dengan pemahaman yang berkurang, terutama untuk teks yang padat.',
          'Yang lebih berguna adalah menyesuaikan kecepatan dengan tujuan. Kita boleh membaca sekilas untuk mencari informasi tertentu, membaca biasa untuk cerita, dan membaca perlahan untuk bagian yang sulit. Pembaca yang baik bukan pembaca tercepat, melainkan pembaca yang tahu kapan harus mempercepat dan kapan harus berhenti sejenak.',
        ],
      },
    ],
    figure: {
      kind: 'flow',
      after: 1,
      title: 'Perjalanan dari halaman ke ingatan',
      steps: [
        ['Melihat', 'mata berhenti dan melompat'],
        ['Mengenali', 'huruf dan kata'],
        ['Menyusun makna', 'kalimat dan paragraf'],
        ['Menghubungkan', 'dengan yang sudah diketahui'],
        ['Mengingat', 'gagasan yang penting'],
      ],
      caption:
        'Gambar 3. Tahapan membaca yang disederhanakan. Dalam kenyataannya tahapan ini berlangsung tumpang-tindih dan saling memengaruhi.',
    },
    summary: [
      'Mata membaca dengan berhenti dan melompat, bukan meluncur mulus.',
      'Otak meminjam bagian yang semula dipakai untuk mengenali bentuk, sehingga membaca perlu dipelajari.',
      'Memahami berarti membangun dan terus memperbarui gambaran di dalam kepala.',
      'Jeda singkat dan pengetahuan awal membuat bacaan lebih mudah dipahami dan diingat.',
    ],
    exercises: [
      'Bacalah satu paragraf dengan suara keras, lalu baca paragraf berikutnya dalam hati. Mana yang lebih mudah diingat?',
      'Setelah menyelesaikan satu bagian buku, tutup buku itu dan rangkum isinya dalam satu kalimat.',
      'Pilih satu topik baru dan cari buku pengantar yang paling ramah untuk pemula.',
    ],
  },
  {
    title: 'Menemukan Waktu untuk Membaca',
    epigraph: 'Waktu untuk membaca jarang ditemukan; ia lebih sering disisihkan.',
    intro: [
      'Alasan yang paling sering kita dengar ketika seseorang berhenti membaca adalah tidak punya waktu. Alasan itu jujur, tetapi jarang sepenuhnya benar. Hampir setiap orang memiliki celah-celah kecil di dalam harinya. Masalahnya, celah itu biasanya sudah diisi oleh kegiatan lain yang tidak kita pilih dengan sengaja.',
    ],
    sections: [
      {
        heading: 'Waktu yang tersembunyi',
        paragraphs: [
          'Cobalah mencatat selama satu atau dua hari kapan saja Anda menunggu: menunggu kendaraan umum, menunggu antrean di klinik, menunggu rapat dimulai, atau menunggu air mendidih. Banyak orang terkejut ketika menjumlahkannya. Menit-menit kecil itu, bila dikumpulkan, sering mencapai setengah jam atau lebih setiap hari.',
          'Perjalanan pulang dan pergi adalah waktu tersembunyi yang lain. Di kereta atau bus, beberapa halaman buku dapat menggantikan kegiatan menggulir layar tanpa tujuan. Bagi yang mengemudi, buku audio bisa menjadi pilihan, walaupun cara menikmatinya berbeda dengan membaca di halaman.',
          'Waktu sebelum tidur juga berharga. Membaca beberapa halaman di tempat tidur membantu banyak orang melepaskan pikiran dari urusan siang hari. Bila Anda membaca di ponsel pada malam hari, turunkan kecerahan layar dan hindari membuka aplikasi lain setelahnya, agar waktu membaca tidak berubah menjadi waktu begadang.',
        ],
      },
      {
        heading: 'Mulai dari yang kecil',
        paragraphs: [
          'Target yang terlalu besar sering menjadi musuh kebiasaan baru. Janji untuk membaca satu jam setiap hari mudah diucapkan, tetapi cepat dilanggar, lalu rasa bersalah membuat kita berhenti sama sekali. Target sepuluh menit terdengar remeh, padahal jauh lebih mungkin dipertahankan. Bila pada suatu hari Anda ingin membaca lebih lama, tentu saja itu boleh.',
          'Cara yang ampuh adalah menempelkan kebiasaan baru pada kebiasaan yang sudah ada. Misalnya, membaca dua halaman setiap kali selesai sarapan, atau membaca sambil menunggu nasi matang. Kebiasaan lama berfungsi sebagai pengingat alami, sehingga kita tidak perlu mengandalkan ingatan atau tekad semata.',
          'Letakkan bacaan di tempat yang mudah dijangkau. Buku di meja samping tempat tidur, di dalam tas kerja, atau aplikasi membaca di layar utama ponsel memperkecil jarak antara niat dan tindakan. Semakin sedikit langkah yang diperlukan untuk mulai membaca, semakin sering kita benar-benar melakukannya.',
        ],
      },
      {
        heading: 'Mengatur gangguan',
        paragraphs: [
          'Membaca di zaman ponsel berarti bersaing dengan notifikasi yang dirancang untuk merebut perhatian. Mematikan notifikasi selama waktu membaca adalah langkah kecil yang dampaknya besar. Banyak ponsel memiliki mode fokus yang dapat dijadwalkan, misalnya setiap malam pukul sembilan hingga setengah sepuluh.',
          'Tempat juga berpengaruh. Sudut yang tenang dengan cahaya cukup dan kursi yang nyaman membuat kita betah membaca lebih lama. Tidak perlu ruang khusus; sebuah kursi di dekat jendela atau bangku di teras sudah cukup, asalkan tempat itu diasosiasikan dengan membaca dan bukan dengan pekerjaan.',
        ],
      },
      {
        heading: 'Akhir pekan dan hari libur',
        paragraphs: [
          'Akhir pekan memberi kesempatan untuk sesi membaca yang lebih panjang. Satu jam di pagi hari Minggu, sebelum rumah ramai, sering cukup untuk menyelesaikan beberapa bab sekaligus. Sesi panjang seperti ini membantu kita benar-benar tenggelam dalam buku, sesuatu yang sulit dicapai lewat sesi sepuluh menit.',
          'Hari libur dan perjalanan jauh juga waktu yang baik untuk mencoba buku yang lebih tebal. Siapkan bacaan sebelum berangkat, terutama bila tujuan Anda jauh dari sinyal internet. Buku yang sudah tersimpan di ponsel atau di dalam tas akan menemani waktu menunggu di terminal dan perjalanan yang panjang.',
        ],
      },
    ],
    figure: {
      kind: 'clock',
      after: 0,
      title: 'Celah membaca dalam sehari',
      slots: [
        [6.5, 7.0, 'Setelah sarapan'],
        [7.5, 8.25, 'Di perjalanan'],
        [12.5, 12.75, 'Istirahat siang'],
        [17.5, 18.25, 'Perjalanan pulang'],
        [21.5, 22.0, 'Sebelum tidur'],
      ],
      caption:
        'Gambar 4. Contoh celah membaca dalam satu hari kerja. Jumlahnya hampir tiga jam; memakai seperempatnya saja sudah memberi sekitar empat puluh menit membaca.',
    },
    summary: [
      'Celah kecil dalam sehari, bila dijumlahkan, sering mencapai setengah jam atau lebih.',
      'Target kecil yang bertahan lebih berguna daripada target besar yang cepat ditinggalkan.',
      'Menempelkan membaca pada kebiasaan lama membuatnya lebih mudah diingat.',
      'Notifikasi yang dimatikan dan tempat yang nyaman melindungi waktu membaca.',
    ],
    exercises: [
      'Catat semua waktu menunggu Anda selama satu hari, lalu jumlahkan.',
      'Pilih satu kebiasaan harian yang dapat menjadi pengingat untuk membaca.',
      'Jadwalkan mode fokus di ponsel untuk lima belas menit membaca setiap malam.',
    ],
  },
  {
    title: 'Memilih Bacaan yang Tepat',
    epigraph:
      'Tidak ada buku yang cocok untuk semua orang, tetapi ada buku yang cocok untuk setiap orang.',
    intro: [
      'Kebiasaan membaca sering kandas bukan karena kurang waktu, melainkan karena salah memilih buku. Buku yang terlalu sulit, terlalu tebal, atau sekadar tidak menarik membuat kita menunda-nunda, dan penundaan itu perlahan berubah menjadi berhenti. Memilih bacaan adalah keterampilan yang bisa dilatih.',
    ],
    sections: [
      {
        heading: 'Mengenali tujuan membaca',
        paragraphs: [
          'Sebelum memilih buku, tanyakan kepada diri sendiri apa yang sedang Anda cari. Apakah Anda ingin beristirahat dan terhibur, ingin memahami suatu persoalan, ingin mempelajari keterampilan tertentu, atau ingin mendapat teman di masa yang sulit? Pertanyaan sederhana ini menyaring banyak pilihan sekaligus.',
          'Tujuan yang berbeda membutuhkan cara membaca yang berbeda pula. Novel boleh dinikmati pelan-pelan tanpa mencatat apa pun. Buku panduan mungkin lebih berguna bila dibaca sambil mempraktikkan isinya bab demi bab. Buku yang membahas gagasan besar sering perlu dibaca dua kali: sekali untuk menangkap gambaran umum dan sekali lagi untuk memahami rinciannya.',
          'Rekomendasi dari orang lain berguna, tetapi tetap perlu disaring. Buku yang mengubah hidup seorang teman belum tentu tepat untuk Anda saat ini. Bacalah beberapa halaman pertama di perpustakaan atau toko buku, atau baca contoh bab yang sering tersedia secara daring, sebelum memutuskan.',
        ],
      },
      {
        heading: 'Boleh berhenti di tengah jalan',
        paragraphs: [
          'Banyak pembaca merasa wajib menyelesaikan setiap buku yang sudah dimulai. Perasaan itu bisa menjadi jebakan. Berminggu-minggu bergulat dengan buku yang tidak kita nikmati membuat kita membaca lebih sedikit, bukan lebih banyak. Meletakkan buku yang tidak cocok bukanlah kegagalan, melainkan keputusan yang wajar.',
          'Sebagian pembaca memakai aturan sederhana: beri kesempatan pada lima puluh halaman pertama. Bila setelah itu buku masih terasa berat tanpa alasan yang jelas, letakkan dan pilih yang lain. Buku itu bisa saja cocok beberapa tahun lagi, ketika minat dan pengalaman Anda sudah berubah.',
        ],
      },
      {
        heading: 'Mencampur bacaan ringan dan berat',
        paragraphs: [
          'Seperti makanan, bacaan pun sebaiknya beragam. Bacaan yang menantang memperluas pikiran, sedangkan bacaan ringan menjaga agar membaca tetap menyenangkan. Pembaca yang hanya membaca buku berat cepat lelah, sementara pembaca yang hanya membaca bacaan ringan jarang merasa tertantang.',
          'Salah satu cara yang banyak dipakai adalah membaca dua buku sekaligus: satu yang menuntut konsentrasi untuk pagi hari atau akhir pekan, dan satu yang ringan untuk perjalanan atau sebelum tidur. Dengan begitu, selalu ada buku yang cocok dengan tenaga kita pada saat itu.',
          'Jangan ragu pula membaca ulang buku yang pernah disukai. Membaca ulang bukan membuang waktu; kita sering menemukan hal-hal yang dulu terlewat, dan buku yang akrab bisa menjadi jembatan yang nyaman ketika kita sedang sulit berkonsentrasi.',
        ],
      },
      {
        heading: 'Menemukan buku berikutnya',
        paragraphs: [
          'Salah satu saat paling rawan dalam kebiasaan membaca adalah ketika sebuah buku selesai dan buku berikutnya belum dipilih. Jeda itu bisa berlangsung berminggu-minggu. Karena itu, banyak pembaca menyimpan daftar pendek buku yang ingin dibaca, sehingga selalu ada judul yang siap dibuka.',
          'Daftar itu bisa diisi dari banyak sumber: catatan kaki dan daftar pustaka buku yang sedang dibaca, rekomendasi pustakawan, obrolan dengan teman, atau rak buku baru di perpustakaan. Jaga agar daftar tetap pendek, misalnya lima judul saja. Daftar yang terlalu panjang justru membuat kita bingung memilih.',
        ],
      },
    ],
    figure: {
      kind: 'matrix',
      after: 2,
      title: 'Peta bacaan',
      xAxis: ['Ringan', 'Menantang'],
      yAxis: ['Untuk kesenangan', 'Untuk keperluan'],
      cells: [
        ['Novel populer', 'Cerita detektif'],
        ['Sastra klasik', 'Puisi'],
        ['Buku resep', 'Panduan praktis'],
        ['Sejarah', 'Sains populer'],
      ],
      caption:
        'Gambar 5. Peta sederhana untuk mencampur bacaan. Cobalah memilih buku dari lebih dari satu kotak dalam sebulan.',
    },
    summary: [
      'Mengenali tujuan membaca membantu menyaring pilihan buku.',
      'Setiap tujuan membutuhkan cara membaca yang berbeda.',
      'Berhenti membaca buku yang tidak cocok adalah keputusan yang wajar.',
      'Mencampur bacaan ringan dan menantang menjaga kebiasaan tetap segar.',
    ],
    exercises: [
      'Tuliskan tujuan membaca Anda bulan ini dalam satu kalimat.',
      'Pilih satu buku ringan dan satu buku menantang untuk dibaca bergantian.',
      'Ingat satu buku yang pernah Anda tinggalkan. Apakah sekarang Anda ingin mencobanya lagi?',
    ],
  },
  {
    title: 'Membaca di Layar Ponsel',
    epigraph: 'Layar yang sama bisa menjadi pintu ke seribu gangguan atau ke satu buku yang baik.',
    intro: [
      'Bagi banyak orang, ponsel adalah perangkat yang paling sering berada di tangan. Membaca buku di ponsel sangat praktis: tidak ada buku yang perlu dibawa, dan bacaan selalu tersedia di saku. Namun membaca di layar kecil juga membawa tantangan tersendiri yang perlu dikenali agar pengalaman membaca tetap nyaman.',
    ],
    sections: [
      {
        heading: 'Layar kecil, perhatian besar',
        paragraphs: [
          'Tantangan terbesar membaca di ponsel bukanlah ukuran layar, melainkan godaan di baliknya. Satu getaran notifikasi cukup untuk menarik kita keluar dari halaman, dan sering kali kita tidak kembali. Karena itu, gunakan aplikasi yang khusus untuk membaca, aktifkan mode jangan ganggu, dan biarkan aplikasi lain tertutup selama sesi membaca.',
          'Aplikasi membaca yang baik mengingat halaman terakhir yang dibuka, sehingga kita dapat melanjutkan tanpa mencari-cari. Hal kecil ini penting untuk kebiasaan yang dibangun dari sesi-sesi pendek. Bila setiap kali membuka buku kita harus mencari lagi tempat berhenti, beberapa menit yang berharga habis untuk hal yang tidak perlu.',
        ],
      },
      {
        heading: 'Mengatur tampilan',
        paragraphs: [
          'Ukuran huruf yang cukup besar mengurangi kelelahan mata. Jangan ragu memperbesar tampilan halaman bila hurufnya terasa kecil; membaca dengan mata menyipit membuat kita cepat lelah dan lebih sering kehilangan baris. Baris yang tidak terlalu panjang juga membantu. Para penata huruf umumnya menganggap empat puluh lima sampai tujuh puluh lima karakter per baris sebagai ukuran yang nyaman.',
          'Atur kecerahan layar sesuai cahaya ruangan. Layar yang jauh lebih terang daripada sekelilingnya terasa menyilaukan, terutama di malam hari. Banyak ponsel dapat menyesuaikan kecerahan secara otomatis dan menghangatkan warna layar setelah matahari terbenam.',
          'Ingat juga untuk mengistirahatkan mata. Saran yang sering diberikan adalah aturan dua puluh: setiap dua puluh menit, lihatlah benda yang jauhnya sekitar enam meter selama dua puluh detik. Kebiasaan kecil ini memberi kesempatan bagi otot mata untuk mengendur setelah lama memandang dekat.',
        ],
      },
      {
        heading: 'Halaman demi halaman',
        paragraphs: [
          'Sebagian orang lebih suka menggulir teks tanpa putus, sebagian lagi lebih suka berpindah halaman satu per satu. Halaman yang jelas batasnya memberi rasa kemajuan dan membantu ingatan, karena kita sering mengingat letak sebuah kalimat pada halaman. Buku dalam bentuk PDF mempertahankan tata letak aslinya, sehingga setiap halaman tampak sama seperti yang dirancang penulis dan penerbitnya.',
          'Cobalah memegang ponsel dengan jarak yang nyaman, kira-kira sepanjang lengan bawah, dan ubah posisi duduk sesekali. Bila membaca sambil berbaring, sandarkan kepala agar leher tidak menekuk terlalu lama. Kenyamanan tubuh menentukan berapa lama kita sanggup bertahan pada halaman.',
        ],
      },
      {
        heading: 'Membaca tanpa koneksi',
        paragraphs: [
          'Sinyal yang hilang di tengah perjalanan bisa mengakhiri sesi membaca bila buku hanya tersedia secara daring. Simpanlah buku di perangkat sebelum bepergian. Buku yang tersimpan di ponsel dapat dibuka kapan saja, di kereta bawah tanah, di pesawat, atau di desa yang jauh dari menara pemancar.',
          'Membaca tanpa koneksi juga punya keuntungan lain: tidak ada pesan yang masuk dan tidak ada tautan yang menggoda. Sebagian pembaca sengaja menyalakan mode pesawat ketika membaca, justru agar ponsel berubah menjadi buku dan hanya buku selama beberapa waktu.',
        ],
      },
    ],
    figure: {
      kind: 'phone',
      after: 1,
      title: 'Tampilan yang nyaman di layar kecil',
      notes: [
        'Huruf cukup besar',
        '45–75 karakter per baris',
        'Margin memberi ruang',
        'Nomor halaman terlihat',
      ],
      caption: 'Gambar 6. Beberapa hal yang membuat halaman nyaman dibaca di layar ponsel.',
    },
    summary: [
      'Godaan notifikasi lebih berbahaya daripada ukuran layar.',
      'Aplikasi yang mengingat halaman terakhir memudahkan sesi membaca yang pendek.',
      'Huruf yang cukup besar, baris yang tidak terlalu panjang, dan kecerahan yang tepat mengurangi lelah.',
      'Istirahatkan mata secara berkala dan perhatikan posisi tubuh.',
    ],
    exercises: [
      'Aktifkan mode jangan ganggu dan baca sepuluh halaman tanpa berpindah aplikasi.',
      'Coba perbesar tampilan halaman dan perhatikan apakah membaca terasa lebih ringan.',
      'Pasang pengingat untuk melihat ke kejauhan setiap dua puluh menit saat membaca.',
    ],
  },
  {
    title: 'Mencatat, Menandai, dan Mengingat',
    epigraph:
      'Yang kita tulis dengan kata-kata sendiri adalah yang benar-benar menjadi milik kita.',
    intro: [
      'Pernahkah Anda menyelesaikan sebuah buku yang bagus, lalu beberapa bulan kemudian hampir tidak ingat apa isinya? Pengalaman ini sangat umum dan bukan tanda bahwa ingatan Anda buruk. Lupa adalah cara otak menyaring informasi. Kabar baiknya, ada cara-cara sederhana untuk membantu gagasan penting bertahan lebih lama.',
    ],
    sections: [
      {
        heading: 'Mengapa kita lupa',
        paragraphs: [
          'Sejak lama para peneliti ingatan mengamati bahwa sebagian besar hal yang baru dipelajari memudar dengan cepat dalam beberapa hari pertama, lalu sisa yang bertahan memudar lebih pelan. Pola ini terjadi juga pada isi buku. Membaca sekali saja, betapa pun tekunnya, jarang cukup untuk mengingat rincian dalam jangka panjang.',
          'Yang membuat sebuah gagasan bertahan adalah ketika gagasan itu dipakai: diceritakan kepada orang lain, dihubungkan dengan pengalaman, atau dipanggil kembali dari ingatan. Setiap kali kita berusaha mengingat sesuatu, jejak ingatan itu menguat. Karena itu mengingat kembali jauh lebih ampuh daripada sekadar membaca ulang.',
        ],
      },
      {
        heading: 'Catatan yang berguna',
        paragraphs: [
          'Menyalin kalimat-kalimat dari buku terasa produktif, tetapi manfaatnya terbatas. Catatan yang paling berguna ditulis dengan kata-kata sendiri, karena untuk menulisnya kita harus memahami dan mengolah gagasannya lebih dulu. Satu kalimat ringkasan di akhir setiap bab sering lebih berharga daripada satu halaman kutipan.',
          'Selain ringkasan, catat juga pertanyaan yang muncul dan hubungan dengan hal lain yang Anda ketahui. Apakah gagasan ini bertentangan dengan buku lain yang pernah dibaca? Apakah ada contohnya dalam kehidupan Anda sendiri? Catatan seperti ini mengubah bacaan menjadi percakapan antara Anda dan penulis.',
          'Menandai teks dengan stabilo atau fitur sorot di aplikasi boleh saja, asalkan tidak berlebihan. Bila hampir seluruh halaman diberi tanda, tanda itu kehilangan maknanya. Cobalah membatasi diri pada satu atau dua tanda per halaman, dan tulis di pinggirnya mengapa bagian itu penting.',
        ],
      },
      {
        heading: 'Mengulang dengan jarak',
        paragraphs: [
          'Mengulang dengan jarak berarti meninjau kembali catatan setelah selang waktu tertentu, misalnya sehari setelah membaca, seminggu kemudian, lalu sebulan kemudian. Setiap peninjauan cukup beberapa menit saja. Selang yang semakin panjang memanfaatkan kecenderungan otak untuk lebih menghargai informasi yang terus muncul kembali.',
          'Cara paling sederhana adalah menyimpan catatan bacaan di satu tempat, entah buku tulis kecil atau berkas di ponsel, lalu membacanya setiap akhir pekan. Gagasan yang masih terasa penting setelah beberapa kali ditinjau layak dipindahkan ke catatan tersendiri tentang hal-hal yang ingin Anda ingat lama.',
        ],
      },
      {
        heading: 'Mengajarkan kembali',
        paragraphs: [
          'Salah satu cara terbaik untuk memahami sesuatu adalah mencoba menjelaskannya kepada orang lain. Saat menjelaskan, kita segera mengetahui bagian mana yang sudah jelas dan bagian mana yang ternyata belum kita pahami. Lubang-lubang itu memberi alasan untuk kembali ke buku dengan pertanyaan yang lebih tajam.',
          'Tidak perlu menunggu kesempatan resmi. Ceritakan isi bab yang baru dibaca kepada pasangan, teman kerja, atau anak, dengan bahasa yang sederhana. Bila tidak ada pendengar, tuliskan penjelasan singkat seolah-olah untuk seseorang yang belum pernah membaca buku itu.',
        ],
      },
    ],
    figure: {
      kind: 'curves',
      after: 0,
      title: 'Ingatan dari waktu ke waktu',
      reviews: [1, 7, 21],
      days: 30,
      caption:
        'Gambar 7. Ilustrasi bagaimana ingatan memudar tanpa pengulangan (garis abu-abu) dan bertahan lebih baik bila ditinjau pada hari ke-1, ke-7, dan ke-21 (garis hijau). Bentuk kurva disederhanakan.',
    },
    summary: [
      'Lupa adalah hal yang wajar; sebagian besar hal baru memudar dalam beberapa hari.',
      'Mengingat kembali menguatkan ingatan lebih baik daripada membaca ulang.',
      'Catatan dengan kata-kata sendiri lebih berguna daripada salinan kutipan.',
      'Meninjau catatan dengan selang yang makin panjang membantu gagasan bertahan.',
    ],
    exercises: [
      'Tulis satu kalimat ringkasan untuk bab yang baru saja Anda baca.',
      'Tanpa melihat buku, sebutkan tiga gagasan dari bab sebelumnya.',
      'Pasang pengingat untuk meninjau catatan Anda minggu depan.',
    ],
  },
  {
    title: 'Membaca Bersama Anak',
    epigraph: 'Anak-anak belajar mencintai buku di pangkuan orang yang membacakannya.',
    intro: [
      'Kebiasaan membaca sering berakar pada masa kanak-kanak. Banyak pembaca dewasa dapat menyebutkan siapa yang pertama kali membacakan cerita untuk mereka. Membaca bersama anak bukan hanya soal menyiapkan mereka untuk sekolah, melainkan juga tentang kedekatan, suara yang akrab, dan waktu yang dihabiskan bersama.',
    ],
    sections: [
      {
        heading: 'Sejak bayi',
        paragraphs: [
          'Bayi belum memahami cerita, tetapi mereka menikmati suara orang tuanya, irama kalimat, dan gambar-gambar yang berwarna. Buku dari kain atau karton tebal aman untuk digigit dan dibolak-balik sendiri. Menunjuk gambar sambil menyebut namanya adalah permainan sederhana yang memperkenalkan kata-kata baru.',
          'Tidak perlu menunggu waktu yang sempurna. Beberapa menit membaca sebelum tidur siang atau setelah mandi sore sudah berarti. Yang penting adalah pengulangan: anak kecil senang mendengar cerita yang sama berkali-kali, dan pengulangan itu justru membantu mereka mengenali kata dan alur.',
        ],
      },
      {
        heading: 'Membaca nyaring',
        paragraphs: [
          'Membaca nyaring menjadi lebih hidup bila anak diajak ikut serta. Berhentilah sesekali untuk bertanya: menurutmu apa yang akan terjadi selanjutnya? Mengapa tokoh itu sedih? Biarkan anak menceritakan gambar dengan kata-katanya sendiri, lalu tambahkan satu atau dua kata baru ke dalam jawabannya.',
          'Tidak perlu menjadi pembaca yang pandai bersandiwara. Anak-anak lebih menghargai perhatian penuh daripada suara yang dibuat-buat. Matikan televisi, letakkan ponsel, dan duduklah cukup dekat sehingga anak dapat melihat halaman. Bila anak ingin berhenti di tengah cerita, tidak apa-apa; buku itu bisa dilanjutkan besok.',
          'Pilih buku dengan bahasa yang kaya dan cerita yang dekat dengan pengalaman anak, tetapi sesekali ajak mereka mengenal dunia yang jauh. Dongeng dari berbagai daerah di Indonesia, misalnya, memperkenalkan anak pada ragam budaya sekaligus pada nilai-nilai yang diwariskan turun-temurun.',
        ],
      },
      {
        heading: 'Ketika anak mulai membaca sendiri',
        paragraphs: [
          'Saat anak mulai bisa membaca sendiri, godaan untuk terus menguji mereka sangat besar. Padahal membaca yang terasa seperti ujian dapat memadamkan minat. Bergantianlah membaca: satu halaman dibaca anak, satu halaman dibaca orang tua. Pujilah usahanya, bukan hanya kelancarannya.',
          'Beri anak kebebasan memilih bacaan, termasuk komik dan buku yang menurut orang dewasa terlalu mudah. Anak yang menikmati bacaannya akan membaca lebih banyak, dan dari jumlah bacaan yang banyak itulah kelancaran tumbuh. Yang tidak kalah penting, biarkan anak melihat orang dewasa di sekitarnya membaca untuk kesenangan mereka sendiri.',
        ],
      },
      {
        heading: 'Buku di rumah',
        paragraphs: [
          'Rumah yang memiliki buku, walaupun hanya satu rak kecil, memberi pesan bahwa membaca adalah bagian dari kehidupan sehari-hari. Letakkan buku anak di rak rendah yang dapat mereka jangkau sendiri, dengan sampul menghadap ke depan agar mudah dipilih. Anak lebih sering mengambil buku yang sampulnya terlihat.',
          'Koleksi tidak harus mahal. Buku bekas, buku pinjaman dari perpustakaan yang diganti setiap dua minggu, dan buku hasil bertukar dengan tetangga sudah cukup untuk menjaga rak tetap segar. Yang penting, ada sesuatu yang baru untuk ditemukan dari waktu ke waktu.',
        ],
      },
    ],
    figure: {
      kind: 'stairs',
      after: 1,
      title: 'Membaca bersama menurut usia',
      steps: [
        ['0–2 tahun', 'Buku kain dan karton, menunjuk gambar'],
        ['3–5 tahun', 'Cerita bergambar dan tanya jawab'],
        ['6–8 tahun', 'Membaca bergantian'],
        ['9–12 tahun', 'Memilih sendiri dan berdiskusi'],
      ],
      caption:
        'Gambar 8. Tahapan membaca bersama anak. Batas usia hanyalah perkiraan; setiap anak berkembang dengan kecepatannya sendiri.',
    },
    summary: [
      'Membaca bersama anak bisa dimulai sejak bayi, dengan buku yang aman dan sederhana.',
      'Mengajak anak bertanya dan bercerita membuat membaca nyaring lebih hidup.',
      'Perhatian penuh lebih penting daripada kemampuan bersandiwara.',
      'Kebebasan memilih dan teladan orang dewasa menjaga minat baca anak.',
    ],
    exercises: [
      'Bacakan satu cerita pendek untuk anak atau adik, dan ajukan dua pertanyaan di tengahnya.',
      'Ajak anak memilih sendiri satu buku di perpustakaan atau toko buku.',
      'Biarkan anak melihat Anda membaca buku untuk diri sendiri selama sepuluh menit.',
    ],
  },
  {
    title: 'Perpustakaan dan Komunitas Pembaca',
    epigraph: 'Membaca memang kegiatan yang sunyi, tetapi pembaca tidak perlu sendirian.',
    intro: [
      'Membaca sering dibayangkan sebagai kegiatan yang dilakukan seorang diri. Namun kebiasaan membaca tumbuh lebih subur ketika ada orang lain yang ikut merawatnya: pustakawan yang menyarankan buku, teman yang mengajak berdiskusi, atau kelompok yang bertemu sebulan sekali untuk membicarakan satu judul.',
    ],
    sections: [
      {
        heading: 'Perpustakaan sebagai ruang bersama',
        paragraphs: [
          'Perpustakaan adalah salah satu dari sedikit tempat umum tempat siapa pun boleh datang tanpa harus membeli apa-apa. Di sana kita dapat meminjam buku, membaca koran, memakai komputer, atau sekadar duduk tenang. Banyak perpustakaan juga menyelenggarakan kegiatan seperti dongeng anak, kelas menulis, dan diskusi buku.',
          'Pustakawan adalah penunjuk jalan yang sering terlupakan. Mereka dapat membantu mencari buku tentang topik yang sangat khusus, menyarankan bacaan yang sesuai dengan minat kita, atau menunjukkan koleksi digital yang dapat dipinjam dari rumah. Jangan ragu bertanya; membantu pembaca adalah inti pekerjaan mereka.',
          'Bila perpustakaan di dekat rumah Anda kecil, kunjungan tetap bermanfaat. Banyak perpustakaan daerah terhubung dengan perpustakaan lain sehingga buku dapat dipesan dari tempat lain. Selain itu, peminjaman yang ramai menjadi alasan bagi pengelola untuk menambah koleksi dan memperpanjang jam buka.',
        ],
      },
      {
        heading: 'Klub buku',
        paragraphs: [
          'Klub buku tidak harus resmi atau besar. Lima sampai delapan orang yang bertemu sebulan sekali sudah cukup untuk percakapan yang hidup. Pertemuan bisa diadakan di rumah, di kafe, di perpustakaan, atau secara daring bagi anggota yang tinggal berjauhan.',
          'Agar klub bertahan, sepakati beberapa aturan sederhana: siapa yang memilih buku bulan depan, berapa lama pertemuan berlangsung, dan bagaimana jika ada anggota yang belum selesai membaca. Bergiliran memilih buku memastikan setiap anggota pernah membaca sesuatu di luar kebiasaannya.',
          'Diskusi yang baik tidak berusaha mencari jawaban yang benar. Pertanyaan seperti bagian mana yang paling Anda ingat, tokoh mana yang paling mengganggu, atau apa yang akan Anda lakukan di posisi tokoh itu membuka ruang bagi pendapat yang berbeda. Sering kali kita pulang dengan pemahaman baru tentang buku yang kita kira sudah kita pahami.',
        ],
      },
      {
        heading: 'Taman bacaan dan pustaka keliling',
        paragraphs: [
          'Di banyak tempat di Indonesia, warga mendirikan taman bacaan di teras rumah, balai desa, atau pos ronda. Koleksinya sering berasal dari sumbangan, dan pengelolanya adalah sukarelawan yang peduli. Taman bacaan seperti ini menjadi tempat anak-anak berkumpul sepulang sekolah dan tempat orang dewasa meminjam buku tanpa prosedur yang rumit.',
          'Ada pula pustaka keliling yang membawa buku ke tempat yang jauh dari perpustakaan, dengan mobil, sepeda motor, perahu, bahkan gerobak. Kedatangan mereka sering ditunggu-tunggu. Bila Anda memiliki buku yang sudah selesai dibaca dan masih dalam keadaan baik, menyumbangkannya ke taman bacaan atau pustaka keliling adalah cara sederhana untuk menyebarkan kebiasaan membaca.',
        ],
      },
      {
        heading: 'Membaca bersama secara daring',
        paragraphs: [
          'Bagi pembaca yang tinggal jauh dari kota atau memiliki jadwal yang tidak menentu, kelompok membaca daring bisa menjadi pilihan. Anggota membaca bab yang sama setiap minggu, lalu berbagi tanggapan lewat pesan atau pertemuan video singkat. Jarak tidak lagi menjadi penghalang untuk membicarakan buku.',
          'Agar kelompok daring tetap nyaman, batasi jumlah anggota, sepakati jadwal yang jelas, dan hindari membocorkan isi bab yang belum dijadwalkan. Kelompok yang kecil dan saling mengenal biasanya bertahan lebih lama daripada kelompok besar yang anggotanya datang dan pergi.',
        ],
      },
    ],
    figure: {
      kind: 'network',
      after: 1,
      title: 'Lingkaran pendukung seorang pembaca',
      center: 'Pembaca',
      nodes: ['Perpustakaan', 'Klub buku', 'Sekolah', 'Taman bacaan', 'Toko buku', 'Keluarga'],
      caption:
        'Gambar 9. Seorang pembaca didukung oleh banyak pihak. Garis putus-putus menunjukkan bahwa pihak-pihak itu juga saling terhubung.',
    },
    summary: [
      'Perpustakaan adalah ruang bersama yang terbuka bagi siapa pun.',
      'Pustakawan dapat membantu menemukan bacaan yang tepat.',
      'Klub buku kecil dengan aturan sederhana dapat bertahan lama.',
      'Taman bacaan dan pustaka keliling membawa buku ke tempat yang jauh.',
    ],
    exercises: [
      'Kunjungi perpustakaan terdekat dan tanyakan cara menjadi anggota.',
      'Ajak dua atau tiga teman membaca buku yang sama bulan ini.',
      'Pilih satu buku yang sudah selesai Anda baca untuk disumbangkan.',
    ],
  },
  {
    title: 'Merawat Kebiasaan Seumur Hidup',
    epigraph:
      'Kebiasaan yang baik bukan yang tidak pernah putus, melainkan yang selalu disambung kembali.',
    intro: [
      'Memulai kebiasaan membaca adalah satu hal; mempertahankannya selama bertahun-tahun adalah hal lain. Hidup berubah: pekerjaan berganti, anak lahir, orang tua sakit, minat bergeser. Bab terakhir ini membahas bagaimana kebiasaan membaca bisa ikut berubah dan tetap bertahan di tengah perubahan itu.',
    ],
    sections: [
      {
        heading: 'Kebiasaan, bukan tekad',
        paragraphs: [
          'Tekad berguna untuk memulai, tetapi jarang cukup untuk bertahan. Kebiasaan bekerja dengan cara yang berbeda: ia dipicu oleh situasi tertentu, dijalankan hampir tanpa berpikir, dan memberi rasa puas yang membuat kita ingin mengulanginya. Pemicu, tindakan, dan ganjaran membentuk lingkaran yang semakin kuat setiap kali dilalui.',
          'Untuk membaca, pemicunya bisa berupa waktu, tempat, atau kegiatan lain, misalnya secangkir teh di sore hari. Tindakannya sederhana: membuka buku dan membaca beberapa halaman. Ganjarannya adalah kesenangan dari cerita itu sendiri, rasa tenang, atau kepuasan kecil saat mencentang hari itu di kalender.',
        ],
      },
      {
        heading: 'Ketika kebiasaan terputus',
        paragraphs: [
          'Setiap kebiasaan pasti pernah terputus. Perjalanan jauh, sakit, atau pekan kerja yang melelahkan bisa membuat kita tidak membaca sama sekali selama berhari-hari. Yang menentukan bukanlah terputusnya, melainkan seberapa cepat kita kembali. Satu hari yang terlewat tidak menghapus kemajuan berbulan-bulan.',
          'Saat kembali, mulailah dengan sangat kecil, bahkan hanya satu halaman. Pilih bacaan yang ringan dan akrab, bukan buku berat yang tertunda. Hindari menghukum diri sendiri dengan target untuk mengejar ketinggalan; target seperti itu biasanya membuat kita menunda lagi.',
          'Catatan sederhana seperti kalender yang dicentang membantu kita melihat gambaran yang lebih besar. Di sana tampak bahwa beberapa hari kosong dikelilingi oleh banyak hari yang terisi. Gambaran itu lebih jujur daripada rasa bersalah sesaat, dan lebih memberi semangat.',
        ],
      },
      {
        heading: 'Merayakan kemajuan kecil',
        paragraphs: [
          'Kemajuan dalam membaca sering tidak terasa karena terjadi perlahan. Sesekali, lihatlah ke belakang: berapa buku yang telah selesai tahun ini, bab mana yang paling berkesan, dan kebiasaan apa yang kini terasa lebih mudah. Catatan bacaan dan kalender yang dicentang sangat membantu di sini.',
          'Rayakan kemajuan itu dengan cara yang sederhana, misalnya meminjam buku yang sudah lama diincar atau menghabiskan sore di toko buku. Perayaan kecil memperkuat ganjaran dari kebiasaan membaca, dan mengingatkan kita bahwa membaca adalah sesuatu yang kita lakukan karena ingin, bukan karena harus.',
        ],
      },
      {
        heading: 'Membaca yang tumbuh bersama kita',
        paragraphs: [
          'Bacaan kita berubah seiring bertambahnya usia, dan itu wajar. Buku yang memikat di usia dua puluh mungkin terasa naif di usia empat puluh, sementara buku yang dulu membosankan tiba-tiba terasa sangat dalam. Membaca ulang buku lama pada tahap hidup yang berbeda adalah cara yang menarik untuk melihat bagaimana kita sendiri telah berubah.',
          'Pada akhirnya, kebiasaan membaca bukan tentang jumlah buku yang diselesaikan, melainkan tentang hubungan yang terus berlangsung antara kita dan tulisan. Hubungan itu boleh pasang surut, asalkan tidak pernah benar-benar putus. Semoga buku kecil ini menjadi salah satu teman dalam perjalanan itu.',
        ],
      },
    ],
    figure: {
      kind: 'calendar',
      after: 1,
      title: 'Tiga puluh hari membaca',
      missed: [9, 10, 11, 22],
      caption:
        'Gambar 10. Kalender satu bulan seorang pembaca. Kebiasaan terputus tiga hari karena perjalanan dan sekali lagi pada hari ke-22, tetapi selalu disambung kembali.',
    },
    summary: [
      'Kebiasaan bertahan karena pemicu, tindakan, dan ganjaran, bukan karena tekad semata.',
      'Setiap kebiasaan pernah terputus; yang penting adalah kembali dengan cepat.',
      'Mulai lagi dari yang sangat kecil dan ringan setelah jeda.',
      'Bacaan boleh berubah seiring usia; hubungan dengan tulisan yang perlu dijaga.',
    ],
    exercises: [
      'Tentukan pemicu, tindakan, dan ganjaran untuk kebiasaan membaca Anda.',
      'Buat kalender sebulan dan centang setiap hari Anda membaca, walau hanya satu halaman.',
      'Pilih satu buku yang dulu Anda sukai untuk dibaca ulang tahun ini.',
    ],
  },
];

/**
 * The last paragraph sends a reader whose habit has lapsed back to the final chapter, which works
 * because the tenth entry of chapters is the one with a section on interrupted habits. A chapter
 * appended after it would leave this advice pointing at the wrong text. The object has the same
 * inferred shape as preface and howTo, a title and an array of paragraphs, so code written for one
 * of the three accepts the others; adding a field to just one of them is what would set it apart.
 */
export const closing = {
  title: 'Penutup',
  paragraphs: [
    'Terima kasih telah membaca sampai halaman ini. Bila Anda membaca buku ini sedikit demi sedikit di sela-sela hari yang sibuk, Anda sebenarnya sudah mempraktikkan isinya. Itulah inti dari semua yang kami tulis: membaca tidak menunggu waktu luang yang panjang, tetapi tumbuh dari menit-menit kecil yang kita pilih dengan sengaja.',
    'Kami berharap beberapa gagasan di sini berguna bagi Anda, dan bahwa latihan-latihannya memberi alasan untuk membuka buku berikutnya. Tidak semua saran akan cocok. Ambillah yang bermanfaat, ubahlah yang kurang pas, dan lupakan sisanya tanpa rasa bersalah.',
    'Bila suatu hari kebiasaan membaca Anda terputus, kembalilah ke bab terakhir buku ini, atau langsung saja ke buku mana pun yang membuat Anda penasaran. Halaman-halamannya akan tetap menunggu.',
  ],
};

/**
 * The annotation is needed for the pairs: without it TypeScript would infer entries as string[][],
 * and an entry lacking its definition, or holding a third string, would compile. The labels term
 * and definition only document the positions and do not exist at run time. Entries are kept in
 * alphabetical order by hand, ignoring case, which is why "Papirus" comes before "PDF" and "PDF"
 * before "Pemicu"; a default JavaScript sort compares code units and would put "PDF" ahead of
 * "Papirus". Insert a new term at its place rather than at the end.
 */
export const glossary: { title: string; entries: [term: string, definition: string][] } = {
  title: 'Glosarium',
  entries: [
    ['Buku audio', 'Rekaman suara dari isi sebuah buku yang dibacakan, untuk didengarkan.'],
    ['Fiksasi', 'Perhentian singkat mata pada satu titik di baris tulisan saat membaca.'],
    ['Ganjaran', 'Rasa puas atau manfaat yang diperoleh setelah melakukan suatu kebiasaan.'],
    [
      'Huruf lepas',
      'Keping huruf atau aksara tersendiri yang dapat disusun ulang untuk mencetak halaman yang berbeda.',
    ],
    ['Ingatan kerja', 'Kemampuan menyimpan sedikit informasi untuk sementara sambil mengolahnya.'],
    ['Klub buku', 'Kelompok orang yang membaca buku yang sama lalu bertemu untuk membicarakannya.'],
    [
      'Lontar',
      'Daun pohon siwalan yang dikeringkan dan dipakai sebagai bahan tulis naskah tradisional.',
    ],
    ['Membaca nyaring', 'Membacakan teks dengan suara keras, terutama untuk anak atau kelompok.'],
    [
      'Mengulang dengan jarak',
      'Meninjau kembali bahan bacaan atau catatan dengan selang waktu yang makin panjang.',
    ],
    ['Mode fokus', 'Pengaturan ponsel yang menahan notifikasi selama waktu tertentu.'],
    ['Papirus', 'Bahan tulis dari batang tumbuhan air yang dipakai di Mesir kuno.'],
    ['PDF', 'Format berkas dokumen yang mempertahankan tata letak halaman seperti aslinya.'],
    ['Pemicu', 'Situasi, waktu, atau tempat yang mengingatkan kita untuk memulai suatu kebiasaan.'],
    [
      'Pustaka keliling',
      'Layanan perpustakaan yang membawa buku berkeliling ke tempat-tempat yang jauh.',
    ],
    ['Suara batin', 'Pembacaan diam-diam di dalam kepala yang menyertai kegiatan membaca.'],
    [
      'Taman bacaan',
      'Tempat membaca dan meminjam buku yang dikelola oleh warga, biasanya secara sukarela.',
    ],
  ],
};

/**
 * There must be exactly thirty items, one for each day, because the title says thirty and the
 * how-to pages repeat it, while string[] accepts any length. An item's index plus one is its day.
 * The intro lets readers reorder the tasks, but some are placed for their day: index 14 is day 15
 * and asks for a look back over the last two weeks of notes, which exist by then, and the final
 * two, days 29 and 30, review the month and choose a book for the next one. To add a task, replace
 * one.
 */
export const challenge: ItemAppendix = {
  title: 'Lampiran A. Tantangan 30 Hari',
  intro:
    'Tantangan berikut dapat dipakai untuk memulai atau menghidupkan kembali kebiasaan membaca. Setiap hari ada satu tugas kecil. Urutannya boleh diubah, dan hari yang terlewat cukup dilanjutkan keesokan harinya tanpa perlu diulang dari awal.',
  items: [
    'Baca sepuluh menit sebelum tidur.',
    'Matikan notifikasi selama satu sesi membaca.',
    'Kunjungi perpustakaan atau toko buku terdekat.',
    'Baca satu bab di tempat yang belum pernah Anda pakai untuk membaca.',
    'Tulis satu kalimat ringkasan dari bacaan hari ini.',
    'Bacakan satu halaman dengan suara keras.',
    'Pilih satu puisi dan baca dua kali.',
    'Baca selama perjalanan alih-alih menggulir media sosial.',
    'Tanyakan rekomendasi buku kepada seorang teman.',
    'Baca satu artikel panjang sampai selesai tanpa berpindah aplikasi.',
    'Catat satu kata baru beserta artinya.',
    'Baca sambil menunggu, di antrean atau di ruang tunggu.',
    'Ceritakan isi bacaan Anda kepada seseorang.',
    'Coba buku dari jenis yang jarang Anda baca.',
    'Tinjau kembali catatan bacaan dua minggu terakhir.',
    'Baca dua puluh menit tanpa berhenti.',
    'Baca sebuah buku anak dan perhatikan bagaimana ceritanya disusun.',
    'Letakkan buku di tempat yang selalu Anda lewati.',
    'Baca di pagi hari sebelum membuka pesan.',
    'Tinggalkan buku yang tidak Anda nikmati tanpa rasa bersalah.',
    'Baca ulang halaman favorit dari buku lama.',
    'Tulis tiga pertanyaan tentang bacaan Anda.',
    'Baca bersama anak, adik, atau keponakan.',
    'Cari satu buku karya penulis dari daerah Anda.',
    'Baca satu bab, lalu rangkum tanpa melihat buku.',
    'Ajak seseorang membaca buku yang sama.',
    'Sumbangkan satu buku yang sudah selesai dibaca.',
    'Baca di luar ruangan, di taman atau di teras.',
    'Lihat kembali kalender membaca Anda bulan ini.',
    'Pilih buku untuk bulan depan.',
  ],
};

/**
 * The length is free here, unlike in the thirty-day challenge: neither the intro nor the how-to
 * pages state a total, so questions can be added or dropped without touching other text. The intro
 * does set two conditions. A group picks only three or four for one meeting, so each question has
 * to make sense alone and must not lean on the one before it. They are also offered for fiction
 * and nonfiction alike, which is why several name both cases, such as "tokoh atau gagasan" or
 * "cerita atau argumennya"; keep that wording in mind when adding one.
 */
export const questions: ItemAppendix = {
  title: 'Lampiran B. Pertanyaan untuk Klub Buku',
  intro:
    'Pertanyaan-pertanyaan ini dapat membuka percakapan tentang hampir semua buku, baik fiksi maupun nonfiksi. Pilih tiga atau empat saja untuk satu pertemuan, dan biarkan percakapan mengalir ke arah yang menarik bagi kelompok.',
  items: [
    'Bagian mana dari buku ini yang paling Anda ingat, dan mengapa?',
    'Apakah judul buku ini cocok dengan isinya?',
    'Tokoh atau gagasan mana yang paling mengganggu Anda?',
    'Jika Anda dapat bertanya satu hal kepada penulisnya, apa yang akan Anda tanyakan?',
    'Adakah bagian yang menurut Anda sebaiknya dibuang atau justru diperpanjang?',
    'Bagaimana latar tempat dan waktu memengaruhi cerita atau argumennya?',
    'Apakah pandangan Anda tentang sesuatu berubah setelah membaca buku ini?',
    'Kalimat mana yang ingin Anda bacakan kepada kelompok?',
    'Apa yang akan Anda lakukan seandainya berada di posisi tokoh utama?',
    'Buku lain apa yang mengingatkan Anda pada buku ini?',
    'Kepada siapa buku ini akan Anda rekomendasikan?',
    'Apakah akhir buku ini memuaskan? Mengapa?',
    'Apa yang tidak dikatakan oleh buku ini, tetapi terasa penting?',
    'Bagaimana perasaan Anda ketika menutup halaman terakhir?',
    'Seandainya buku ini difilmkan, adegan mana yang paling sulit dibuat?',
    'Apa satu hal dari buku ini yang akan Anda bawa ke dalam keseharian?',
  ],
};

/**
 * This describes an empty form, not stored records: the columns are headings, and pages and rows
 * are plain numbers giving its size, so what a reader writes down has no place in this object. It
 * is left out of ItemAppendix because it has no items, and its type is inferred from the literal,
 * which means renaming a field here changes the type that importing code sees. The title carries
 * the letter C, which the how-to pages use to point to it. The intro asks for unfinished books as
 * well, so the "Selesai" column may rightly stay blank on a row.
 */
export const readingLog = {
  title: 'Lampiran C. Log Bacaan',
  intro:
    'Catat setiap buku yang Anda mulai, termasuk yang tidak diselesaikan. Setelah beberapa bulan, log ini akan memperlihatkan pola bacaan Anda: jenis buku yang paling dinikmati dan waktu-waktu ketika Anda paling banyak membaca.',
  columns: ['Judul dan penulis', 'Mulai', 'Selesai', 'Kesan'],
  pages: 3,
  rows: 13,
};
