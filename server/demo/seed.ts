import { decoy, normaliseEmail, setUser } from '../routes/auth';
import { readMeta, upsertAgent, writeMeta, type Db } from '../storage/db';
import { demoSignature, demoStamp, demoStampAndSignature } from './demoImages';
import type { ImageStore } from '../storage/images';
import type { Settings } from '../settings';

/** The verifier account follows the settings at every start; a changed password revokes its tokens. */
export async function seedAccount(db: Db, settings: Settings): Promise<void> {
  // An account of an earlier DEMO_EMAIL would keep its password and its tokens.
  db.prepare('DELETE FROM users WHERE email <> ?').run(normaliseEmail(settings.demoEmail));
  await setUser(db, settings.demoEmail, settings.demoPassword);
  // Made now, so that the first sign-in with an unknown e-mail costs no more than any other.
  await decoy();
}

/** Demo agents, written once into a new data folder. */
export async function seedAgents(db: Db, store: ImageStore, now: number): Promise<void> {
  if (readMeta(db, 'seeded') !== undefined) return;
  const cachet = await store.writeImage(demoStamp(), 'png');
  const cachetSignature = await store.writeImage(demoStampAndSignature(), 'png');
  const signature = await store.writeImage(demoSignature(), 'png');
  const secondCachet = await store.writeImage(demoStamp(), 'png');
  db.transaction(() => {
    upsertAgent(
      db,
      { matricule: 'DEMO-001', nom: 'Kouassi', prenom: 'Aminata', poste: 'Bureau central' },
      { cachet, signature, cachet_signature: cachetSignature },
      now,
    );
    upsertAgent(
      db,
      { matricule: 'DEMO-002', nom: 'Traoré', prenom: 'Moussa', poste: 'Antenne nord' },
      { cachet: secondCachet },
      now,
    );
    upsertAgent(
      db,
      { matricule: 'DEMO-003', nom: 'Lefèvre', prenom: 'Élodie', poste: 'Antenne sud' },
      {},
      now,
    );
    writeMeta(db, 'seeded', new Date(now).toISOString());
  })();
}
