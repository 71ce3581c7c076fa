// Every entity of the map as its own element. The lists of ids are read with shallow
// equality, so a change to one record renders that unit alone.
import { AgentUnit } from './units/AgentUnit';
import { FolderUnit } from './units/FolderUnit';
import { HeroUnit } from './units/HeroUnit';
import { UnitArtDefs } from '../assets/UnitArt';
import { useMapShallow } from './store-access';

export function EntityLayer() {
  const folderIds = useMapShallow((state) => state.folders.map((folder) => folder.id));
  const agentIds = useMapShallow((state) => state.agents.map((agent) => agent.id));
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
