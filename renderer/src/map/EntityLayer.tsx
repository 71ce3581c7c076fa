// Every entity of the map as its own element. The lists of ids are read with shallow
// equality, so a change to one record renders that unit alone.
import { AgentUnit } from './units/AgentUnit';
import { FolderUnit } from './units/FolderUnit';
import { HeroUnit } from './units/HeroUnit';
import { UnitArtDefs } from '../assets/UnitArt';
import { useAppStoreShallow } from '../state/store';

export function EntityLayer() {
  const folderIds = useAppStoreShallow((state) => state.folders.map((folder) => folder.id));
  const agentIds = useAppStoreShallow((state) => state.agents.map((agent) => agent.id));
  return (
    <>
      <UnitArtDefs />
      {folderIds.map((id) => (
        <FolderUnit key={id} id={id} />
      ))}
      {agentIds.map((id) => (
        <AgentUnit key={id} id={id} />
      ))}
      <HeroUnit />
    </>
  );
}
