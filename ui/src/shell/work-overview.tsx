// The work center's overview: where a new piece of work begins.

import { FileSpreadsheet, FileText, FolderOpen, Mail, ScanSearch } from 'lucide-react';
import type React from 'react';

export interface WorkOverviewProps {
  onBegin: () => void;
  onReport: () => void;
  onTable: () => void;
  onReview: () => void;
  onMail: () => void;
  onFiles: () => void;
}

export function WorkOverview(props: WorkOverviewProps) {
  const cards: [string, string, React.ReactNode, () => void][] = [
    [
      'Rapor hazırla',
      'Konuyu, kaynaklarını ve beklediğin sonucu anlat.',
      <FileText key="i" aria-hidden="true" size={20} />,
      props.onReport,
    ],
    [
      'Takip tablosu hazırla',
      'Neyi takip etmek istediğini birlikte netleştirelim.',
      <FileSpreadsheet key="i" aria-hidden="true" size={20} />,
      props.onTable,
    ],
    [
      'Dosyaları incele',
      'Dosyalarını ekle; özetle, analiz et veya karşılaştır.',
      <ScanSearch key="i" aria-hidden="true" size={20} />,
      props.onReview,
    ],
    [
      'E-posta',
      'Bağlı hesabındaki mesajları araştır veya taslak hazırla.',
      <Mail key="i" aria-hidden="true" size={20} />,
      props.onMail,
    ],
    [
      'Dosya ve klasörler',
      'Dosyalarını aç, düzenle ve izinli klasörlerde çalış.',
      <FolderOpen key="i" aria-hidden="true" size={20} />,
      props.onFiles,
    ],
  ];
  return (
    <div className="page work-overview">
      <header className="page-header">
        <h2 className="page-title">Ne üzerinde çalışacağız?</h2>
        <button type="button" className="button primary" onClick={props.onBegin}>
          İsteğini yaz
        </button>
      </header>
      <ul className="quick-starts">
        {cards.map(([title, line, icon, onClick]) => (
          <li key={title}>
            <button type="button" className="quick-start" onClick={onClick}>
              <span className="quick-start-icon">{icon}</span>
              <span className="quick-start-title">{title}</span>
              <span className="quick-start-line">{line}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
