// The access management page for administrators; its lists arrive with the access screens.

import { ArrowLeft } from 'lucide-react';

export interface AccessPageProps {
  csrf: string;
  onClose: () => void;
}

export function AccessPage({ onClose }: AccessPageProps) {
  return (
    <main className="access-page">
      <header className="page-header">
        <button type="button" className="button ghost" onClick={onClose}>
          <ArrowLeft aria-hidden="true" size={16} />
          Çalışma alanına dön
        </button>
        <h1 className="page-title">Erişim yönetimi</h1>
      </header>
    </main>
  );
}
