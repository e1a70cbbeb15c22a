// The English catalog: the app's own wording, and the fallback of every other language.
// Every catalog holds these keys in this order. A text marked `// provisional` was written before its
// screen's wording was settled; the screen's owner replaces it.
export const en = {
  Copy: 'Copy',
  Quote: 'Quote',
  Report: 'Report',

  'account.about': 'About',
  'account.about.app_name': 'Velmor',
  'account.about.copyright': '© Velmor. All rights reserved.', // provisional
  'account.about.subtitle': 'Talk with people and AI agents, end to end encrypted.', // provisional
  'account.about.version': 'Version',
  'account.velmor_brand': 'Velmor',
  'account.mirl_id': 'Mirl ID',
  'account.mirl_id_help':
    'Mirl ID must be 6 to 24 characters, contain only lowercase letters and numbers, and start with a letter. You can change your Mirl ID up to 2 times per year.',
  'account.mirl_id_hold_note':
    'Your old Mirl ID stops leading to your profile right away. For 7 days only you can take it back; after that, anyone can take it.',
  'account.mirl_id_limit': 'You have already changed your Mirl ID twice this year.',
  'account.birthday': 'Birthday (YYYY-MM-DD)',
  'account.display_name': 'Display Name',
  'account.display_name_help': 'Your display name shown to other users',
  'account.general.app_language': 'App Language',
  'account.general.select_language': 'Select Language',
  'account.general.title': 'General',
  'account.payment.title': 'MirlWallet',
  'account.privacy.dm_everyone': 'Everyone',
  'account.privacy.dm_friends_only': 'Friends Only',
  'account.privacy.dm_help':
    'When set to Friends Only, only people you both follow (friends) can send you a direct message.',
  'account.privacy.dm_title': 'Who Can Message Me',
  'account.privacy.follow_anyone': 'Anyone',
  'account.privacy.follow_approval': 'Approve Requests',
  'account.privacy.follow_help':
    'With Approve Requests on, nobody follows you until you accept their request.',
  'account.privacy.follow_title': 'Who Can Follow Me',
  'account.privacy.last_seen_everyone': 'Everyone',
  'account.privacy.last_seen_friends': 'Friends Only',
  'account.privacy.last_seen_help':
    'Friends are people you both follow. If you hide your last seen from someone, you won’t see theirs either. Anyone who can’t see yours sees only an approximate time, such as “recently”.',
  'account.privacy.last_seen_nobody': 'Nobody',
  'account.privacy.last_seen_title': 'Who Can See My Last Seen',
  'account.privacy.remembered_sites_forget': 'Forget',
  'account.privacy.remembered_sites_forget_all': 'Forget all',
  'account.privacy.remembered_sites_help':
    'Sites your agent can use while you stay signed in. Sign-ins are kept only on this device.',
  'account.privacy.remembered_sites_title': 'Remembered Sign-ins',
  'account.privacy.title': 'Privacy',
  'account.referral_center.card_title': 'REFERRAL',
  'account.referral_center.empty_hint': 'People who sign up with your Mirl ID will appear here.',
  'account.referral_center.invite_explanation':
    'Invite users to register and enter your Mirl ID as invitation code',
  'account.referral_center.invite_prompt': 'Invite friends to Velmor', // provisional
  'account.referral_center.no_referrals': 'No referrals yet',
  'account.referral_center.recent_referrals': 'Recent Referrals',
  'account.referral_center.share_message':
    'Join me on Velmor! Sign up with my Mirl ID {0} as your invitation code.',
  'account.referral_center.total_referrals': 'Total Referrals',
  'account.referral_center.your_mirl_id': 'Your Mirl ID',
  'account.reset_time_hour': 'Resets in {0}h',
  'account.reset_time_hour_min': 'Resets in {0}h {1}m',
  'account.reset_time_min': 'Resets in {0}m',
  'account.save_changes': 'Save Changes',
  'account.security.badge_me': 'Me',
  'account.security.mirl_id_title': 'Mirl ID',
  'account.security.birthday_title': 'Birthday',
  'account.security.devices_sessions': 'Devices & Sessions',
  'account.security.edit_mirl_id': 'Edit Mirl ID', // provisional
  'account.security.edit_birthday': 'Edit Birthday', // provisional
  'account.security.title': 'Account & Security',
  'account.security.two_fa_disabled': 'Disabled',
  'account.security.two_fa_enabled': 'Enabled',
  'account.security.two_factor_auth': '2FA',
  'account.storage.available': '{0} Available',
  'account.storage.by_conversation': 'By Conversation',
  'account.storage.by_date': 'By Date',
  'account.storage.by_size': 'By Size',
  'account.storage.empty': 'No files are using your storage.',
  'account.storage.open': 'Open',
  'account.storage.remove': 'Remove',
  'account.storage.remove_failed': "Couldn't remove. Check your connection and try again.",
  'account.storage.remove_message':
    "This frees {0}. The files leave the cloud for everyone in their conversations, so anyone who hasn't saved them sees them as expired. Messages stay, and copies already on devices are kept. This can't be undone.",
  'account.storage.remove_title': 'Remove from the cloud?',
  'account.storage.section_not_sent': 'Not sent',
  'account.storage.section_other': 'Other',
  'account.storage.section_others_only': 'Deleted from your chats',
  'account.storage.section_others_only_note': 'Others in the conversation still have these files.',
  'account.storage.title': 'Cloud Storage',
  'account.storage.until': 'Until {0}',
  'account.storage.used': '{0} used',
  'account.subscription.ai_settings': 'AI Settings',
  'account.subscription.ai_settings.thinking_collapsed': 'Collapsed',
  'account.subscription.ai_settings.thinking_expanded': 'Expanded',
  'account.subscription.ai_settings.thinking_help':
    'Expanded shows your agent’s thinking as it works; Collapsed keeps it folded until you tap it. Syncs across your devices.',
  'account.subscription.ai_settings.thinking_title': 'AI Thinking',
  'account.subscription.ai_settings.title': 'AI Settings',
  'account.subscription.reset_time': 'Reset Time',
  'account.subscription.title': 'Usage', // provisional
  'account.title': 'Account',
  'account.usage_ready': 'Usage Ready',
  'account.usage_window': 'Usage',
  'account.usage_window_days': '{0}D Usage',
  'account.usage_window_hours': '{0}H Usage',

  'activity.calendar_read_done': 'Checked the calendar', // provisional
  'activity.calendar_read_running': 'Checking the calendar…', // provisional
  'activity.calendar_write_done': 'Updated the calendar', // provisional
  'activity.calendar_write_running': 'Updating the calendar…', // provisional
  'activity.code_edit_count': { one: 'Edited {0} file', other: 'Edited {0} files' },
  'activity.code_edit_done': 'Edited files', // provisional
  'activity.code_edit_running': 'Editing files…', // provisional
  'activity.code_read_count': { one: 'Read {0} file', other: 'Read {0} files' },
  'activity.code_read_done': 'Read files', // provisional
  'activity.code_read_running': 'Reading files…', // provisional
  'activity.code_search_count': { one: 'Searched once', other: 'Searched {0} times' },
  'activity.code_search_done': 'Searched the code', // provisional
  'activity.code_search_running': 'Searching the code…', // provisional
  'activity.command_count': { one: 'Ran {0} command', other: 'Ran {0} commands' },
  'activity.command_done': 'Ran a command', // provisional
  'activity.command_outside': 'Outside the sandbox',
  'activity.command_running': 'Running a command…', // provisional
  'activity.command_tab': 'Left running in a tab',
  'activity.connection_done': 'Used a connector', // provisional
  'activity.connection_running': 'Using a connector…', // provisional
  'activity.doc_edit_done': 'Edited a document', // provisional
  'activity.doc_edit_running': 'Editing a document…', // provisional
  'activity.doc_read_done': 'Read a document', // provisional
  'activity.doc_read_running': 'Reading a document…', // provisional
  'activity.doc_write_done': 'Wrote a document', // provisional
  'activity.doc_write_running': 'Writing a document…', // provisional
  'activity.exit_code': 'exit {0}',
  'activity.experience_done': 'Reviewed its experience', // provisional
  'activity.experience_running': 'Reviewing its experience…', // provisional
  'activity.git_count': { one: 'Ran {0} git command', other: 'Ran {0} git commands' },
  'activity.git_done': 'Ran git', // provisional
  'activity.git_running': 'Running git…', // provisional
  'activity.health_done': 'Checked health data', // provisional
  'activity.health_notice': 'Health information here is not medical advice.', // provisional
  'activity.health_running': 'Checking health data…', // provisional
  'activity.knowledge_done': 'Looked things up', // provisional
  'activity.knowledge_running': 'Looking things up…', // provisional
  'activity.memory_done': 'Remembered', // provisional
  'activity.memory_recall_done': 'Recalled memories', // provisional
  'activity.memory_recall_running': 'Recalling memories…', // provisional
  'activity.memory_running': 'Remembering…', // provisional
  'activity.music_make_done': 'Made a song', // provisional
  'activity.music_make_running': 'Making a song…', // provisional
  'activity.open_page_done': 'Opened a page', // provisional
  'activity.open_page_running': 'Opening a page…', // provisional
  'activity.page_edit_done': 'Edited a page', // provisional
  'activity.page_edit_running': 'Editing a page…', // provisional
  'activity.page_interact_done': 'Used a page', // provisional
  'activity.page_interact_running': 'Using a page…', // provisional
  'activity.page_write_done': 'Wrote a page', // provisional
  'activity.page_write_running': 'Writing a page…', // provisional
  'activity.place_search_done': 'Searched for places', // provisional
  'activity.place_search_running': 'Searching for places…', // provisional
  'activity.read_page_done': 'Read a page', // provisional
  'activity.read_page_running': 'Reading a page…', // provisional
  'activity.skill_done': 'Used a skill', // provisional
  'activity.skill_running': 'Using a skill…', // provisional
  'activity.status_awaiting': 'Waiting for approval',
  'activity.status_denied': 'Not allowed',
  'activity.status_error': 'Failed',
  'activity.status_interrupted': 'Stopped',
  'activity.terminal_done': 'Used the terminal', // provisional
  'activity.terminal_running': 'Using the terminal…', // provisional
  'activity.thinking': 'Thinking…',
  'activity.thought': 'Thought',
  'activity.thought_for': 'Thought for {0}s',
  'activity.tool_done': 'Used a tool', // provisional
  'activity.tool_running': 'Using a tool…', // provisional
  'activity.vault_done': 'Used MirlWallet', // provisional
  'activity.vault_running': 'Using MirlWallet…', // provisional
  'activity.video_make_done': 'Made a video', // provisional
  'activity.video_make_running': 'Making a video…', // provisional
  'activity.web_search_done': 'Searched the web', // provisional
  'activity.web_search_running': 'Searching the web…', // provisional

  'agent_schedule.conversation_you': 'You', // provisional
  'agent_schedule.in_progress': 'in progress',
  'agent_schedule.outcome_failed': 'Failed',
  'agent_schedule.outcome_skipped': 'Skipped',
  'agent_schedule.outcome_stopped': 'Stopped',
  'agent_schedule.reason_awaiting_approval': 'Awaiting approval',
  'agent_schedule.reason_awaiting_decision': 'Waiting for you',
  'agent_schedule.reason_awaiting_trigger': 'On a condition',
  'agent_schedule.reason_paused': 'Paused',
  'agent_schedule.reason_queued': 'Queued',
  'agent_schedule.stale': 'No progress',
  'agent_schedule.steps': { one: '{0} step', other: '{0} steps' },

  'ai_consent.agree_button': 'I Agree and Continue',
  'ai_consent.failure_message': "Couldn't save your choice. Please check your connection and try again.",
  'ai_consent.intro':
    'Velmor’s AI features send some of what you share with your agents to outside AI services. Please review what is sent and agree before you go on.', // provisional
  'ai_consent.privacy_link': 'Privacy Policy',
  'ai_consent.privacy_notice': 'For the full details, see our {0}.',
  'ai_consent.purpose':
    'Your content is sent only so that your agents can understand your request and answer it: to reply, to write pages and documents, to search and to use the tools you allow.', // provisional
  'ai_consent.report_body':
    'If an answer is harmful, wrong or inappropriate, report the message from its menu. Reported messages are reviewed by our team.', // provisional
  'ai_consent.report_label': 'Report',
  'ai_consent.title': 'AI Data Sharing',
  'ai_consent.what_data':
    'When you talk with an agent, the messages, files, pictures and voice recordings of that conversation, and the pages, documents and tool results the agent works with, are sent to the AI service that answers. Conversations with people only, without an agent, are never sent.', // provisional
  'ai_consent.what_label': 'What we send',
  'ai_consent.who_label': 'Who receives it',
  'ai_consent.who_receives':
    'The AI model providers that power your agents receive this content to produce their answers. They are bound not to keep it longer than needed to answer, and not to train their models on it.', // provisional
  'ai_consent.why_label': 'Why',

  'app_lock.locked': 'MirlWallet is locked.',
  'app_lock.reason': 'Unlock MirlWallet',
  'app_lock.unlock': 'Unlock',

  'artifact.unsupported': 'Needs a newer version',

  'artifacts.image': 'Image',
  'artifacts.search': 'Search artifacts',
  'artifacts.title': 'Artifacts',

  'attachment.audio_file_too_large': 'Audio file is too large (max 50 MB)',
  'attachment.file_error': 'File Error',
  'attachment.file_too_large': 'File is too large (max 50 MB)',
  'attachment.file_type_unsupported': 'Unsupported file type',
  'attachment.photo': 'Photo',
  'attachment.picture_too_large': 'Picture is too large (max {0} MB)',
  'attachment.video_call': 'Video Call',
  'attachment.video_too_large': 'Video is too large (max {0} MB)',
  'attachment.voice_call': 'Voice Call',
  'attachment.voice_chat': 'Voice Chat',

  'audio.lyrics': 'Lyrics',
  'audio.play_cd': 'Play {0}',

  'auth.session_ended.account_unavailable': 'This account is no longer available.',
  'auth.session_ended.expired': 'Your session has expired. Please sign in again.',
  'auth.session_ended.key_lost':
    'This computer can no longer use the key that kept this session signed in. Please sign in again.',
  'auth.session_ended.revoked': 'This session was signed out. Please sign in again.',
  'auth.sign_out': 'Sign Out',
  'auth.sign_out_unsent': {
    one: "{0} message hasn't been sent yet. Signing out will delete it.",
    other: "{0} messages haven't been sent yet. Signing out will delete them.",
  },
  'auth.welcome_to_velmor': 'Welcome to Velmor!',

  'browse.address': 'Search Google or type an address',
  'browse.empty_hint':
    'Type an address or a search above. The agent sees the page you have open when you send.',
  'browse.forward': 'Forward',
  'browse.refused': 'This address can’t be opened here.',
  'browse.reload': 'Reload',

  'calendar.action.delete': 'Delete',
  'calendar.add': 'Add',
  'calendar.all_day': 'All day',
  'calendar.detail.agent_goals': 'Agent goals',
  'calendar.detail.edit': 'Edit',
  'calendar.detail.export': 'Add to calendar',
  'calendar.detail.export.google': 'Google Calendar (web)',
  'calendar.detail.export.system': "This device's calendar",
  'calendar.detail.missing': 'This event is no longer on your timeline.',
  'calendar.detail.participants': 'People',
  'calendar.detail.source': 'Source',
  'calendar.detail.source.agent': 'Added by your agent',
  'calendar.detail.source.imported': 'Imported from {0}',
  'calendar.detail.source.imported_generic': 'Imported from another calendar',
  'calendar.detail.title': 'Event',
  'calendar.editor.all_day': 'All-day',
  'calendar.editor.delete': 'Delete event',
  'calendar.editor.delete_confirm_body': 'It leaves your calendar and your notes. Its reminders stop.',
  'calendar.editor.delete_confirm_title': 'Delete this event?',
  'calendar.editor.delete_recurring_body':
    'This event repeats. Skip only this day, or delete the whole series?',
  'calendar.editor.delete_series': 'Delete all',
  'calendar.editor.edit_title': 'Edit event',
  'calendar.editor.end_before_start': 'The end must come after the start.',
  'calendar.editor.ends': 'Ends',
  'calendar.editor.location': 'Place',
  'calendar.editor.location_pick': 'Choose',
  'calendar.editor.new_title': 'New event',
  'calendar.editor.notes': 'Notes',
  'calendar.editor.notes_placeholder': 'Anything worth remembering',
  'calendar.editor.reminder': 'Reminder',
  'calendar.editor.repeat': 'Repeat',
  'calendar.editor.save': 'Save',
  'calendar.editor.saving': 'Saving…',
  'calendar.editor.skip_occurrence': 'Skip this day',
  'calendar.editor.starts': 'Starts',
  'calendar.editor.timezone_note': 'Times are in {0} ({1})',
  'calendar.editor.title_field': 'Title',
  'calendar.editor.title_placeholder': 'What is happening?',
  'calendar.empty': 'Nothing on your calendar yet',
  'calendar.error.conflict': 'This event changed somewhere else. Reopen it and try again.',
  'calendar.error.delete_failed': 'This event could not be deleted. Check your connection and try again.',
  'calendar.error.skip_failed': 'This day could not be skipped. Try again.',
  'calendar.export.error.generic': 'This event could not be exported.',
  'calendar.import.source.device': 'this device',
  'calendar.import.source.google': 'Google Calendar',
  'calendar.mode': 'Calendar',
  'calendar.offline': 'Offline — showing the calendar as this computer last saw it.',
  'calendar.reminder.at_time': 'At the time',
  'calendar.reminder.days': { one: '{0} day before', other: '{0} days before' },
  'calendar.reminder.hours': { one: '{0} hour before', other: '{0} hours before' },
  'calendar.reminder.minutes': { one: '{0} minute before', other: '{0} minutes before' },
  'calendar.reminder.none': 'No reminder',
  'calendar.repeat.custom': 'Custom',
  'calendar.repeat.daily': 'Every day',
  'calendar.repeat.monthly': 'Every month',
  'calendar.repeat.none': 'Does not repeat',
  'calendar.repeat.weekly': 'Every week',
  'calendar.repeat.yearly': 'Every year',
  'calendar.today': 'Today',
  'calendar.tomorrow': 'Tomorrow',
  'calendar.untitled': 'Untitled event',

  'call.accept': 'Answer',
  'call.already_in_call': 'You’re already in a call',
  'call.audio_output': 'Audio output',
  'call.camera': 'Camera',
  'call.camera_required':
    'Allow Velmor to use the camera in your computer’s privacy settings for video calls.',
  'call.connecting': 'Connecting…',
  'call.decline_action': 'Decline',
  'call.declined': 'Call declined',
  'call.device_default': 'System default',
  'call.devices': 'Devices',
  'call.ended': 'Call ended',
  'call.feature_disabled': 'Calling isn’t available right now',
  'call.friends_only': 'You can only call friends',
  'call.hang_up': 'End call',
  'call.incoming_video': 'Incoming video call',
  'call.incoming_voice': 'Incoming voice call',
  'call.microphone': 'Microphone',
  'call.microphone_required':
    'Allow Velmor to use the microphone in your computer’s privacy settings to call.',
  'call.missed': 'Missed call',
  'call.mute': 'Mute',
  'call.network_unavailable': 'Can’t reach the call service',
  'call.no_answer': 'No answer',
  'call.peer_busy': 'They’re on another call',
  'call.reconnecting': 'Reconnecting…',
  'call.return': 'Return to Call',
  'call.ringing': 'Ringing…',
  'call.setup_failed': 'Couldn’t start the call',
  'call.too_many_attempts': 'Too many call attempts. Try again shortly.',
  'call.unavailable': 'This user can’t be called',
  'call.video': 'Video', // provisional
  'call.weak_connection': 'Poor connection',
  'call.with': 'Call with {0}',

  'chat.action.go_to_message': 'Go to Message',
  'chat.action.go_to_note': 'Go to Note',
  'chat.action.open_in_artifacts': 'Open in Artifacts',
  'chat.action.resend': 'Resend',
  'chat.action.to_agent': 'Send to Agent',
  'chat.action.to_notes': 'Save to Notes',
  'chat.banner.agent': 'Agent',
  'chat.delete_failed': 'The messages could not be deleted.',
  'chat.delete_messages': 'Delete Messages',
  'chat.delete_messages_confirm': { one: 'Delete {0} message?', other: 'Delete {0} messages?' },
  'chat.deselect_all': 'Deselect All',
  'chat.drop_file': 'Drop a file to attach it',
  'chat.drop_picture': 'Drop a picture to attach it',
  'chat.input_placeholder_ask_ai': 'Ask AI…',
  'chat.input_placeholder_message': 'Send a message…',
  'chat.input_placeholder_note': 'Note to self',
  'chat.member': 'Member',
  'chat.new_message_count': { one: '{0} New Message', other: '{0} New Messages' },
  'chat.search_messages': 'Search Messages',
  'chat.messages': 'Messages',
  'chat.jump_latest': 'Go to the latest message',
  'chat.select_messages': 'Select Messages',
  'chat.selected_count': '{0} selected',
  'chat.send_refused.not_allowed': 'You can’t message this account yet.',
  'chat.send_status.not_sent': 'Not sent',
  'chat.send_status.sending': 'Sending…',
  'chat.sender_you': 'You',
  'chat.stop': 'Stop',
  'chat.unread_divider': 'Unread messages',
  'chat.upload_storage_full_message':
    'Files you send leave the cloud after 30 days. To send more now, remove some under Cloud Storage.', // provisional
  'chat.upload_storage_full_title': 'Your cloud storage is full',
  'chat.voice_mic_denied_message': 'Enable microphone access in Settings to send voice messages.',

  'code.abort': 'Abort',
  'code.add_remote': 'Add Remote…',
  'code.add_remote_hint': "The repository's HTTPS or SSH address. It is fetched once it is added.",
  'code.add_remote_key': 'Add',
  'code.add_remote_title': 'Add Remote',
  'code.add_xcode': 'Add Xcode',
  'code.adding_remote': 'Adding the remote…',
  'code.ahead': 'Commits not on its upstream yet',
  'code.behind': 'Commits on its upstream not here yet',
  'code.cannot_direct':
    'This device can’t direct a project on that computer. Send from that computer, or from an admin device.',
  'code.change_folder': 'Change Folder…',
  'code.changes': 'Changes',
  'code.cherry_picking': 'A cherry-pick stopped on conflicts.',
  'code.choose_folder': 'Choose Folder…',
  'code.clone': 'Clone',
  'code.clone_address': 'Repository address',
  'code.clone_hint':
    'An HTTPS or SSH address. Git signs in with what this computer already has, as it does in a terminal.',
  'code.clone_repo': 'Clone Repository…',
  'code.clone_title': 'Clone Repository',
  'code.cloning': 'Cloning…',
  'code.command_output': 'Command Output',
  'code.commit': 'Commit',
  'code.commit_hint': 'Ask the agent to commit these changes',
  'code.commit_request': 'Commit the changes in the working tree, with a message that says why.',
  'code.continue': 'Continue',
  'code.detached': 'Detached HEAD',
  'code.diff_commit': 'Commit {0}',
  'code.diff_head': 'Uncommitted changes',
  'code.environment': 'Environment',
  'code.fetch': 'Fetch',
  'code.fetching': 'Fetching…',
  'code.folder': 'Folder',
  'code.folder_again':
    'This project is held on this computer, but its folder must be chosen here again: it is forgotten when you sign out.',
  'code.folder_change': 'Read and change',
  'code.folder_empty': 'This folder is empty. Clone a repository into it, or start a new one.',
  'code.folder_gone': 'Not found: add it again',
  'code.folder_missing': 'The folder was moved or replaced since it was chosen. Choose it again.',
  'code.folder_read': 'Read only',
  'code.folder_xcode': 'Xcode’s screenshots, while its server is on',
  'code.folders': 'Folders',
  'code.folders_hint':
    'Folders besides the project’s own, which the agent reaches by their path. A path anywhere else asks first.',
  'code.full_confirm': 'Use Full',
  'code.full_confirm_message':
    'When the work comes from this computer, the agent does everything here without asking — commands outside the sandbox too, as you, with your files, your keys and the network. From your phone or any other device, the project acts as Auto.',
  'code.full_confirm_title': 'Use Full for this project?',
  'code.graph': 'Graph',
  'code.graph_all_branches': 'All branches',
  'code.graph_branches': 'Branches',
  'code.graph_branches_title': 'Branches in the Graph',
  'code.graph_current': 'Current',
  'code.graph_head_hint': 'The current branch is always shown.',
  'code.graph_refresh': 'Refresh',
  'code.graph_remote_branches': 'Remote',
  'code.graph_show_more': 'Show more',
  'code.host_outside_only': 'That computer has no sandbox for commands: each one runs outside it, as you.',
  'code.init_repo': 'Initialize Repository',
  'code.local': 'Local',
  'code.local_ports': 'Local ports',
  'code.local_ports_add': 'Allow Local Ports',
  'code.local_ports_hint':
    'Commands in the sandbox can listen on the computer’s local ports and connect to them, so they can also reach any other service listening there, such as a database or a debugger with no password.',
  'code.local_ports_off': 'Turn Off Local Ports',
  'code.merging': 'A merge stopped on conflicts: resolve them, then commit.',
  'code.mode': 'Mode',
  'code.mode_code': 'Code',
  'code.mode_code_hint':
    'In code mode the agent works in a folder on this computer: it reads and changes its files and runs commands, asking as the project’s permissions say.', // provisional
  'code.mode_normal': 'Normal',
  'code.more_actions': 'More',
  'code.more_changes': 'More files changed than are listed here.',
  'code.move_here': 'Use This Computer…',
  'code.network': 'Network',
  'code.new_terminal': 'New Terminal',
  'code.no_changes': 'No changes',
  'code.no_commands': 'This computer runs no commands for the agent: it has no sandbox for them yet.',
  'code.no_commits': 'No commits yet',
  'code.no_folder': 'No computer holds this project. Choose its folder on this computer.',
  'code.no_git': 'Git is not installed on this computer.',
  'code.no_outputs': 'No command output is kept yet.',
  'code.no_remote': 'No remote',
  'code.no_tabs': 'This computer keeps no terminal tabs.',
  'code.not_repo': 'This folder is not a git repository.',
  'code.nothing_open': 'Nothing open',
  'code.nothing_open_hint': 'Open a terminal with +, or a file’s changes from the Project tab.',
  'code.open_in_terminal': 'Open in Terminal',
  'code.permissions_add': 'Add a Folder or Tool',
  'code.profile': 'Permissions',
  'code.profile_ask': 'Ask',
  'code.profile_ask_hint': 'Asks before every change and every command.',
  'code.profile_auto': 'Auto',
  'code.profile_auto_hint':
    'Changes files and runs commands in the sandbox without asking; asks before the network, commits and branches.',
  'code.profile_edit': 'Edit',
  'code.profile_edit_hint':
    'Changes files without asking; asks before each command that does more than read.',
  'code.profile_full': 'Full',
  'code.profile_full_elsewhere': 'From this device it acts as Auto.',
  'code.profile_full_hint':
    'Nothing asks for work sent from this computer — commands run outside the sandbox too, as you. From any other device it acts as Auto. Protected files still ask.',
  'code.project': 'Project',
  'code.publish_branch': 'Publish Branch',
  'code.publishing': 'Publishing…',
  'code.pull': 'Pull',
  'code.pulling': 'Pulling…',
  'code.push': 'Push',
  'code.pushing': 'Pushing…',
  'code.rebasing': 'A rebase stopped on conflicts: resolve them, then continue.',
  'code.refused_admin_device': 'Moving the project from another computer takes an admin device.',
  'code.refused_denied': 'Velmor never reaches that folder: it holds keys, credentials or Velmor’s own data.',
  'code.refused_failed': 'That didn’t work. Try again.',
  'code.refused_git_link': 'This folder’s .git is a link. Choose a folder with a .git of its own.',
  'code.refused_home':
    'Choose a folder inside your home folder — not the home folder itself, the Library or a settings folder.',
  'code.refused_in_project': 'That is the project’s own folder, a folder in it, or one that holds it.',
  'code.refused_in_use':
    'Another code group works in this folder, or in one inside it or around it, on this computer.',
  'code.refused_not_folder': 'That is not a folder this computer can open.',
  'code.refused_path_folder':
    'This folder holds programs your shell runs. Choose a project folder inside it.',
  'code.refused_system': 'A folder of the system’s may be read, never changed.',
  'code.refused_too_many': 'A project has at most 8 folders besides its own.',
  'code.remote_auth':
    'Git could not sign in to the remote with what this computer has. Sign in once in a terminal, then try again.',
  'code.remote_busy': 'A pull, a push or a clone is already running in this project.',
  'code.remote_cancelled': 'Cancelled.',
  'code.remote_conflict_markers': 'These files still hold conflict markers: {0}',
  'code.remote_diverged':
    'The branch and its upstream have both moved, and your Git settings allow only a fast-forward. Ask the agent to merge or rebase.',
  'code.remote_failed': 'Git couldn’t do it: {0}',
  'code.remote_host_key':
    "This computer does not know the remote's SSH host key yet. Accept it once in a terminal, then try again.",
  'code.remote_in_progress': 'A merge or a rebase is unfinished. Finish or abort it first.',
  'code.remote_invalid':
    'That is not an address Git can use here: use an HTTPS or SSH address, with no password or token in it.',
  'code.remote_local_changes': 'Changes here would be overwritten. Commit them first, or ask the agent.',
  'code.remote_name': 'Name',
  'code.remote_network': "The remote's host could not be reached.",
  'code.remote_no_remote': 'The repository has no remote yet. Add one first.',
  'code.remote_no_repository': 'There is no repository at that address, or your Git sign-in cannot reach it.',
  'code.remote_no_upstream': 'This branch doesn’t track a remote branch yet.',
  'code.remote_not_empty': 'The folder isn’t empty: a repository is cloned only into an empty folder.',
  'code.remote_rejected': 'The remote has commits this branch doesn’t have yet. Pull first, then push.',
  'code.remote_sign_in_here': 'Sign in to Git on this computer, then try again.',
  'code.reveal_linux': 'Show in Folder',
  'code.reveal_mac': 'Show in Finder',
  'code.reveal_windows': 'Show in Explorer',
  'code.reverting': 'A revert stopped on conflicts.',
  'code.rule_outside': 'Also outside the sandbox',
  'code.rule_remove': 'Remove',
  'code.rules': 'Always allowed',
  'code.running_count': { one: '{0} running', other: '{0} running' },
  'code.server_off': 'Turn Off for This Project',
  'code.share_failed': 'Could not share this code file. Try again.',
  'code.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to open the code file.',
  'code.share_taken_down': 'This code file can’t be shared: a moderator took this version down.',
  'code.share_visibility': 'Who can open this code file',
  'code.sync': 'Sync',
  'code.syncing': 'Syncing…',
  'code.tab_preview': 'Preview — double-click the tab to keep it open',
  'code.terminal': 'Terminal',
  'code.terminal_agent': 'Agent',
  'code.terminal_close': 'Close',
  'code.terminal_elsewhere': 'This terminal runs on {0}. Open Velmor there to see it.',
  'code.terminal_exited': 'Exited · {0}',
  'code.terminal_failed': 'The terminal could not be opened.',
  'code.terminal_outside': 'Outside the sandbox',
  'code.terminal_running': 'Running',
  'code.terminal_stop': 'Stop',
  'code.terminal_stopped': 'Stopped',
  'code.terminal_yours': 'Yours',
  'code.this_computer': 'This computer',
  'code.tools': 'Tools',
  'code.tools_hint':
    'Your own MCP servers, for this project. Each tool runs at its setting on the Local Tools page.',
  'code.unavailable': 'Code Mode is not available right now.',
  'code.working': 'Working…',
  'code.xcode_hint':
    'Xcode’s own server: builds, tests, previews and the simulator. Its read-only tools start at Always.',

  'code_changes.created': 'New file',
  'code_changes.deleted': 'Removed file',
  'code_changes.show_all': { one: 'Show {0} file', other: 'Show all {0} files' },
  'code_changes.title': { one: '{0} file changed', other: '{0} files changed' },
  'code_changes.undo': 'Undo This Turn',
  'code_changes.undo_confirm': 'Put Back',
  'code_changes.undo_done': 'Put back as it was when this turn started.',
  'code_changes.undo_failed': 'The files could not be put back.',
  'code_changes.undo_later': 'Changed since the turn ended',
  'code_changes.undo_message':
    'Puts the project’s files back as they were when this turn started. Files outside the project, programs it installed and commits it made stay as they are.',
  'code_changes.undo_nothing': 'Nothing of this turn is left to put back.',

  'common.back': 'Back',
  'common.cancel': 'Cancel',
  'common.close': 'Close',
  'common.copy': 'Copy',
  'common.create': 'Create',
  'common.delete': 'Delete',
  'common.done': 'Done',
  'common.leave': 'Leave',
  'common.ok': 'OK',
  'common.optional': 'optional',
  'common.retry': 'Retry',
  'common.reload': 'Reload',
  'common.screen_failed':
    'Something went wrong, and this screen could not be shown. Reload the window to go on.',
  'common.save': 'Save',
  'common.search_placeholder': 'Search…',
  'common.select': 'Select', // provisional
  'common.today': 'Today',
  'common.yesterday': 'Yesterday',

  'composer.keyboard': 'Type a Message',
  'composer.options': 'More',
  'composer.record': 'Record Voice Message',
  'composer.record_send': 'Stop and Send',
  'composer.record_start': 'Start Recording',
  'composer.remove_file': 'Remove {0}',
  'composer.disk_full': 'The disk is full, so the message was not sent. Free some space and send it again.',
  'composer.send_failed': 'The message was not sent.',
  'composer.text_too_long': 'Message is too long (max {0} characters)',
  'composer.upload': 'Upload',

  'connection.connecting': 'Connecting',
  'connection.disk_full': 'Disk full: new messages wait until there is space',
  'connection.offline': 'Offline',
  'connection.online': 'Connected',
  'connection.updating': 'Updating',

  'connectors.action_connect': 'Connect',
  'connectors.add_custom': 'Add MCP server',
  'connectors.card_label': 'Connector',
  'connectors.card_unavailable': 'This service is no longer offered.',
  'connectors.category_commerce': 'Commerce',
  'connectors.category_design': 'Design',
  'connectors.category_dev': 'Developer tools',
  'connectors.category_docs_notes': 'Docs & notes',
  'connectors.category_email_calendar': 'Email & calendar',
  'connectors.category_finance': 'Finance',
  'connectors.category_other': 'Other',
  'connectors.custom_hint':
    'A remote MCP server over HTTPS. If it signs you in with OAuth, that comes next; if it needs a key, paste it below.',
  'connectors.custom_name': 'Name (optional)',
  'connectors.custom_url': 'Server URL',
  'connectors.detail_agents': 'Agent access',
  'connectors.detail_agents_hint':
    'Which of your agents may use this service, and whether each use asks you first.',
  'connectors.detail_api_key': 'API key',
  'connectors.detail_api_key_hint':
    'Paste the key the service gave you. It is stored encrypted on our servers and never shown to your agents.',
  'connectors.detail_continue': 'Continue',
  'connectors.detail_disconnect': 'Disconnect',
  'connectors.detail_finish': 'Finish connecting',
  'connectors.detail_mode': 'Access',
  'connectors.detail_mode_hint':
    "Read only: your agents can look things up but never change anything. Read & act: they can also create and change things, and they ask you first unless you've told them not to.",
  'connectors.detail_reconnect': 'Reconnect',
  'connectors.detail_retired':
    'This service is no longer offered. It keeps working until its access expires.',
  'connectors.detail_share': 'Use in group chats',
  'connectors.detail_share_hint':
    'Off: only your own chat with your agent can use it. On: your agents can also use it in groups, where other people see the answers.',
  'connectors.detail_status_active': 'Connected',
  'connectors.detail_status_error': 'The last connection attempt failed.',
  'connectors.detail_status_expired': 'Access expired. Reconnect to keep using it.',
  'connectors.detail_status_pending': 'Connection not finished.',
  'connectors.detail_tools': 'What your agents can do',
  'connectors.detail_tools_empty': "The service hasn't listed any tools yet.",
  'connectors.detail_tools_read': 'Look up',
  'connectors.detail_tools_write': 'Act',
  'connectors.disconnect_confirm':
    'This withdraws the access you granted. Anything your agents already read from it may remain in your conversations and their memory.',
  'connectors.disconnect_confirm_workspace':
    "This withdraws the access you granted and deletes what Velmor kept of your agents' use of it. Their replies stay in your conversations until you delete them.",
  'connectors.empty_connected': 'No services connected yet',
  'connectors.error_auth_failed': 'The service no longer accepts this connection. Reconnect it.',
  'connectors.error_custom_not_allowed': "Custom servers aren't available.",
  'connectors.error_generic': 'Something went wrong. Try again.',
  'connectors.error_invalid_url': 'Enter a valid https:// server URL.',
  'connectors.error_limit': "You've reached the maximum number of connections.",
  'connectors.error_misconfigured': "This service isn't ready yet. Try again later.",
  'connectors.error_unreachable': "The service couldn't be reached. Try again.",
  'connectors.grant_ask': 'Ask every time',
  'connectors.grant_off': 'Off',
  'connectors.grant_on': 'Allowed',
  'connectors.load_failed': "Connectors couldn't be loaded.",
  'connectors.mode_read_only': 'Read only',
  'connectors.mode_read_write': 'Read & act',
  'connectors.no_results': 'No connectors match your search.',
  'connectors.result_connected': '{0} is connected.',
  'connectors.search': 'Search connectors',
  'connectors.section_available': 'Available',
  'connectors.section_connected': 'Connected',
  'connectors.status_pending': 'Not finished',
  'connectors.status_reconnect': 'Reconnect',
  'connectors.title': 'Connectors',

  'contact.send': 'Send',

  'conversation_status.available': 'Available',
  'conversation_status.browsing': 'Browsing',
  'conversation_status.busy': 'Busy',
  'conversation_status.last_seen_just_now': 'Last seen just now',
  'conversation_status.last_seen_long_ago': 'Last seen a long time ago',
  'conversation_status.last_seen_minutes': {
    one: 'Last seen {0} minute ago',
    other: 'Last seen {0} minutes ago',
  },
  'conversation_status.last_seen_on': 'Last seen {0}',
  'conversation_status.last_seen_recently': 'Last seen recently',
  'conversation_status.last_seen_today': 'Last seen today at {0}',
  'conversation_status.last_seen_within_month': 'Last seen within a month',
  'conversation_status.last_seen_within_week': 'Last seen within a week',
  'conversation_status.last_seen_yesterday': 'Last seen yesterday at {0}',
  'conversation_status.members': { one: '{0} Member', other: '{0} Members' },
  'conversation_status.online': 'Online',
  'conversation_status.owned_agents': { one: '{0} Owned Agent', other: '{0} Owned Agents' },
  'conversation_status.owned_agents_of_members': '{1} of {0}',
  'conversation_status.searching': 'Searching',
  'conversation_status.thinking': 'Thinking',
  'conversation_status.using_tools': 'Using Tools',
  'conversation_status.working': 'Working',
  'conversation_status.writing': 'Writing',

  'decision.add_folder': 'Add {0} to this project',
  'decision.add_folder_change_hint':
    'Allows this, and adds {0} to this project for the agent to read and change. Remove it on the Project tab.',
  'decision.add_folder_read_hint':
    'Allows this, and adds {0} to this project for the agent to read. Remove it on the Project tab.',
  'decision.already_resolved': 'This request was already resolved',
  'decision.always_allow_rule': 'Always allow {0} here',
  'decision.always_allow_rule_hint':
    'Commands that start with {0} run in this project without asking from now on. Remove the rule on the Project tab.',
  'decision.always_allow_rule_outside_hint':
    'From now on, commands that start with {0} run as you, outside the sandbox, without asking — and they run what this project’s files tell them to, including changes the agent makes. Remove the rule on the Project tab.',
  'decision.approve': 'Approve',
  'decision.approve_task': 'Allow for this task',
  'decision.browse_body_generic':
    "The assistant needs this chat's Reza surface to continue browsing. Open it to carry on.",
  'decision.browse_open': 'Open Reza and continue',
  'decision.browse_title': 'Continue in Reza',
  'decision.confirm_go': 'Complete in Reza',
  'decision.confirm_note': 'You’ll finish it together in Reza — any payment still asks you first.',
  'decision.confirm_title': 'Condition met',
  'decision.deny': 'Deny',
  'decision.not_now': 'Not now',
  'decision.other': 'Other',
  'decision.outcome_declined': 'Declined',
  'decision.outcome_expired': 'Expired',
  'decision.plan.outcome': 'Outcome',
  'decision.record_pending': 'Waiting for your decision',
  'decision.record_title': 'Decision',
  'decision.reject': 'Reject',
  'decision.schedule_revision':
    'A change to a running plan — the current plan keeps running until you answer.',
  'decision.schedule_title': 'Plan',
  'decision.secure_fill_held': 'You are holding the page — finish there, or tap Done first.',
  'decision.secure_fill_page_gone': 'That page is no longer open, so nothing was filled in.',
  'decision.secure_fill_privacy':
    'What you type here goes straight into the page — your assistant never sees it.',
  'decision.secure_fill_secret_chip': 'Sensitive',
  'decision.secure_fill_stale':
    'The page changed, so nothing was filled in. Ask your assistant to read it again.',
  'decision.secure_fill_submit': 'Fill in',
  'decision.secure_fill_title': 'Fill in the form',
  'decision.skipped': 'Skipped',
  'decision.submit': 'Submit',
  'decision.task_grant_changes':
    'Until this task ends, changes to the project’s files go ahead without asking (protected files still ask).',
  'decision.task_grant_commands': 'Until this task ends, commands in the sandbox run without asking.',
  'decision.task_grant_git': 'Until this task ends, commits and branches go ahead without asking.',
  'decision.task_grant_network_commands':
    'Until this task ends, commands that use the network run without asking.',
  'decision.task_grant_remote': 'Until this task ends, clones, pulls and pushes go ahead without asking.',
  'decision.task_grant_web': 'Until this task ends, web lookups go ahead without asking.',
  'decision.text_answer_placeholder': 'Type your answer',
  'decision.tool_arguments': 'Arguments',
  'decision.tool_title': 'Tool approval',
  'decision.unsupported_message': 'This request needs a newer version of the app. Update to answer it.',
  'decision.unsupported_title': 'Needs a newer version',
  'decision.vault_fill_mapping': 'What goes where',
  'decision.vault_fill_no_records': 'None of your saved records match this form.',
  'decision.vault_fill_pick': 'Which one',
  'decision.vault_fill_question_address': 'Fill in this form on {0} with one of your saved addresses?',
  'decision.vault_fill_question_address_page':
    'Fill in the form on your page “{0}” with one of your saved addresses?',
  'decision.vault_fill_question_profile': 'Fill in this form on {0} with one of your saved profiles?',
  'decision.vault_fill_question_profile_page':
    'Fill in the form on your page “{0}” with one of your saved profiles?',
  'decision.vault_fill_secret': 'Not filled (you enter these yourself): {0}',
  'decision.vault_fill_title': 'Fill in with saved details',
  'decision.vault_fill_untitled_page': 'Untitled',
  'decision.waiting_member': 'Only the requested member can respond',

  'devices.app.account_center': 'Account center',
  'devices.biometric': 'Biometric sign-in is on',
  'devices.browser_sessions': 'Browser sessions',
  'devices.class.local': 'Local device',
  'devices.class.remote': 'Remote device',
  'devices.error.admin_required': 'Only an admin device can do this.',
  'devices.error.last_admin': 'This is the only admin device. Make another device an admin first.',
  'devices.error.name_too_long': 'That name is too long.',
  'devices.ip': 'IP: {0}',
  'devices.key_bound': 'Bound to the computer’s security chip',
  'devices.make_admin': 'Make admin device',
  'devices.name': 'Device name',
  'devices.name.reset': 'Use default name',
  'devices.no_admin_hint':
    'This account has no admin device. Make this device the admin to manage the others.',
  'devices.remove': 'Remove device',
  'devices.remove.confirm_message':
    'It will be signed out and forgotten. To use this account on it again, sign in on that device.',
  'devices.remove.confirm_title': 'Remove this device?',
  'devices.remove_admin': 'Remove admin role',
  'devices.rename': 'Rename',
  'devices.role.admin': 'Admin device',
  'devices.role.admin.detail': 'Can remove other devices, sign them out, and make another device an admin.',
  'devices.role.standard.detail': 'Manages only itself.',
  'devices.signed_in_on': 'Signed in: {0}',
  'devices.signed_out': 'Signed out',
  'devices.standard_hint': 'Only an admin device can remove other devices or sign them out.',

  'docs.export': 'Export',
  'docs.export_failed': 'The file could not be created. Try again.',
  'docs.load_failed': 'The document could not be loaded.', // provisional
  'docs.plain_text': 'Plain Text',
  'docs.share': 'Share',
  'docs.share_failed': 'Could not share this document. Try again.',
  'docs.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to open the document.',
  'docs.share_taken_down': 'This document can’t be shared: a moderator took this version down.',
  'docs.share_visibility': 'Who can open this document',
  'docs.versions': 'Versions', // provisional

  'domain.add': 'Add',
  'domain.add_member': 'Add Member',
  'domain.agent_display_name': 'Display Name',
  'domain.agent_limit_title': 'Agent Limit Reached',
  'domain.archived_read_only': 'Read-only (archived)',
  'domain.connections_card_agent_capacity': '/ {0} MAX',
  'domain.connections_card_agents': 'Owned Agents',
  'domain.connections_card_friends': 'Friends', // provisional
  'domain.connections_empty_agents': 'No agents yet',
  'domain.connections_empty_blocked': 'No blocked users',
  'domain.connections_empty_followers': 'No followers yet',
  'domain.connections_empty_following': "You're not following anyone yet",
  'domain.connections_empty_friends': 'No friends yet',
  'domain.connections_empty_latest': 'No new followers',
  'domain.connections_empty_requests': 'No pending follow requests',
  'domain.connections_followed_you': 'started following you',
  'domain.connections_kind_default_agent': 'Default Agent',
  'domain.connections_kind_group': 'Group',
  'domain.connections_kind_personal_agent': 'Personal Agent',
  'domain.connections_kind_user': 'User',
  'domain.connections_new': 'New', // provisional
  'domain.connections_request_approve': 'Approve',
  'domain.connections_request_decline': 'Decline',
  'domain.connections_tab_agents': 'Owned Agents',
  'domain.connections_tab_blocked': 'Blocked',
  'domain.connections_tab_followers': 'Followers',
  'domain.connections_tab_following': 'Following',
  'domain.connections_tab_friends': 'Friends',
  'domain.connections_tab_latest': 'Latest',
  'domain.connections_tab_requests': 'Requests',
  'domain.connections_title': 'Connections',
  'domain.create_agent': 'Agent',
  'domain.create_dm': 'DM',
  'domain.create_follow': 'Follow',
  'domain.create_group': 'Group',
  'domain.delete_agent_confirm':
    'The agent is deleted for good, with its memories, its schedule and its work.',
  'domain.delete_chat': 'Delete Chat',
  'domain.delete_chat_confirm': 'The chat and its messages are deleted from your devices.',
  'domain.delete_group': 'Delete Group',
  'domain.delete_group_confirm':
    'You and your agents leave the group for good. Anyone still in it keeps it, read-only.',
  'domain.dm_open_failed': 'Couldn’t open the chat. Please try again.',
  'domain.dm_picker_agents': 'Agents',
  'domain.dm_picker_friends': 'Users',
  'domain.dm_picker_no_agents': 'No agents yet',
  'domain.dm_picker_no_friends': 'No users yet',
  'domain.dm_picker_no_results': 'No results',
  'domain.dm_picker_search': 'Search name or Mirl ID',
  'domain.edit_group': 'Edit Group',
  'domain.follow_not_found': 'No user found with this Mirl ID',
  'domain.follow_search_placeholder': 'Search Mirl ID',
  'domain.follow_search_prompt': 'Enter a Mirl ID to find a user or agent',
  'domain.group_create_failed': 'Failed to Create Group',
  'domain.group_member_limit': 'Groups are limited to 20 members',
  'domain.group_name': 'Group Name',
  'domain.group_picker_empty': 'No contacts yet',
  'domain.leave_group': 'Leave Group',
  'domain.leave_group_confirm':
    'You and your agents leave the group. You can come back only if its owner adds you again.',
  'domain.members_label': 'Members',
  'domain.muted': 'Muted',
  'domain.no_messages_yet': 'No messages yet',
  'domain.notifications': 'Notifications',
  'domain.profile_action_failed': 'Couldn’t complete that. Please try again.',
  'domain.profile_avatar_cost': 'About {0} MirlTokens an image',
  'domain.profile_avatar_default': 'Default avatar',
  'domain.profile_avatar_draw': 'Generate',
  'domain.profile_avatar_error_failed': "Couldn't generate the avatar. Try again.",
  'domain.profile_avatar_error_quota': 'Your MirlTokens for this period are used up.',
  'domain.profile_avatar_error_refused': "This description can't be drawn. Try rewording it.",
  'domain.profile_avatar_generating': 'Generating avatar',
  'domain.profile_avatar_official': 'Official avatars',
  'domain.profile_avatar_option': 'Avatar {0}',
  'domain.profile_avatar_prompt': 'Describe the avatar you want',
  'domain.profile_avatar_random': 'Random',
  'domain.profile_avatar_title': 'Avatar',
  'domain.profile_avatar_upload': 'Upload a photo',
  'domain.profile_mirl_power': 'MirlPower {0}',
  'domain.profile_block': 'Block',
  'domain.profile_delete_agent': 'Delete Agent',
  'domain.profile_edit_profile': 'Edit Profile',
  'domain.profile_follow': 'Follow',
  'domain.profile_follow_back': 'Follow Back',
  'domain.profile_message': 'Message',
  'domain.profile_owner_label': 'Owner',
  'domain.profile_persona': 'Persona',
  'domain.profile_persona_cost': 'Any persona other than Mirl uses more MirlTokens.',
  'domain.profile_persona_error_failed': "Couldn't write it. Try again.",
  'domain.profile_persona_error_refused': "This picture can't be used. Try Random, or another avatar.",
  'domain.profile_persona_match_avatar': 'Match avatar',
  'domain.profile_persona_prompt': 'Describe its personality',
  'domain.profile_persona_random': 'Random',
  'domain.profile_requested': 'Requested',
  'domain.profile_unblock': 'Unblock',
  'domain.profile_unfollow': 'Unfollow',
  'domain.profile_you': 'This is you',
  'domain.remove': 'Remove',
  'domain.remove_member': 'Remove Member',

  'error.mirl_id_already_exists': 'Mirl ID already exists',

  'force_update.title': 'Update Required',

  'geo.quota_exhausted': 'Not enough MirlTokens for place search right now.',
  'geo.search_unavailable': 'Place search is temporarily unavailable.',

  'goal.cancel.body': "“{0}” will stop and won't run again.",
  'goal.cancel.confirm': 'Cancel goal',
  'goal.cancel.keep': 'Keep',
  'goal.cancel.title': 'Cancel this goal?',
  'goal.deadline': 'Deadline: {0}',
  'goal.next': 'Next {0}',
  'goal.progress_last': 'Last: {0}',
  'goal.runs': { one: '{0} run', other: '{0} runs' },
  'goal.shape.condition': 'Condition',
  'goal.shape.exchange': 'Chat',
  'goal.shape.plan': 'Plan',
  'goal.shape.reminder': 'Reminder',
  'goal.shape.routine': 'Routine',
  'goal.shape.task': 'Task',
  'goal.shape.watch': 'Page watch',

  'group.remove_confirm':
    "A removed person's agents leave with them, and a removed agent forgets this group.",

  'image.share_failed': 'Could not share this image. Try again.',
  'image.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to see the image.',
  'image.share_taken_down': 'This image can’t be shared: a moderator took it down.',
  'image.share_visibility': 'Who can see this image',

  'launch.no_keyring':
    'Velmor keeps your session sealed by your desktop’s keyring, and none is running. Install or start GNOME Keyring or KWallet, then open Velmor again.',
  'launch.no_keyring_title': 'Velmor needs a keyring',

  'legal.privacy_policy': 'Privacy Policy',
  'legal.terms_of_use': 'Terms of Use',

  'localtools.add_folder': 'Add Folder…',
  'localtools.add_server': 'Add Server',
  'localtools.builtins': 'Built-in Tools',
  'localtools.builtins_intro':
    'Choose for each whether it never runs, asks you each time, or always runs. Your agent’s own approval setting can still ask you first. Moving to the Trash and running commands ask every time.',
  'localtools.env_add': 'Add Environment Variable',
  'localtools.env_hint':
    'Given to this server when it starts, never on its command line, and kept sealed on this computer. A value is never shown again: type a new one to replace it.',
  'localtools.env_invalid':
    'A name is letters, digits and _, not starting with a digit, at most 64 characters and given once; a value is at most 4 KB; a server has at most 16.',
  'localtools.env_menu': 'Environment Variables…',
  'localtools.env_title': 'Environment Variables',
  'localtools.env_unchanged': 'Unchanged',
  'localtools.env_value': 'Value',
  'localtools.family_clipboard': 'Clipboard',
  'localtools.family_clipboard_help': 'Reading what you copied asks you first: it may be a password.',
  'localtools.family_files': 'Files',
  'localtools.family_files_help':
    'In the folders above. Nothing is deleted for good: what goes to the Trash can be put back.',
  'localtools.family_open': 'Open',
  'localtools.family_open_help':
    'Documents, pictures, music and videos open in their own apps; programs and scripts never do. Links open in your browser.',
  'localtools.family_shell': 'Commands',
  'localtools.family_shell_help':
    'Commands run in this computer’s sandbox: they read the system and the folders above, write only in the folder they run in, and reach the internet only when you allow it on the card.',
  'localtools.family_system': 'This Computer',
  'localtools.family_system_help':
    'Its system, memory, disk space, battery, displays, language and time zone — never your name or your network.',
  'localtools.files_protected':
    'A folder’s Git data is never changed, and a change to editor, Git hook or environment settings asks every time, whatever is chosen here.',
  'localtools.folders': 'Folders',
  'localtools.intro':
    'Your own agents can work on this computer — in the folders you choose, with the tools you allow — when you ask them in your chat with them. Nothing here is used in a group, but for the MCP servers a code project turns on for itself.',
  'localtools.listed_twice': 'Listed twice by the server, so not offered: {0}',
  'localtools.needs_folder': 'Needs a folder above.',
  'localtools.none': 'No folder yet. Add one your agents may work in.',
  'localtools.offering': 'Offered to your agents while Velmor is open on this computer.',
  'localtools.policy_always': 'Always',
  'localtools.policy_ask': 'Ask',
  'localtools.policy_never': 'Never',
  'localtools.read_only': 'Reads only',
  'localtools.recent': 'Used lately',
  'localtools.recent_none': 'Nothing has been used since Velmor opened.',
  'localtools.remove': 'Remove',
  'localtools.server_command': 'Command',
  'localtools.server_command_missing': 'Give the command the server starts with.',
  'localtools.server_failed': 'Not running',
  'localtools.server_name': 'Name',
  'localtools.server_name_invalid':
    'A name of lower-case letters, digits, - and _, starting with a letter or a digit, at most 20.',
  'localtools.server_name_taken': 'You already have a server by that name.',
  'localtools.server_off': 'Off',
  'localtools.server_projects': 'code projects: {0}',
  'localtools.server_ready': 'Running',
  'localtools.server_restarting': 'Starts again at {0}',
  'localtools.server_starting': 'Starting',
  'localtools.server_too_many': 'At most 10 servers.',
  'localtools.servers': 'Your MCP Servers',
  'localtools.servers_intro':
    'Programs you run on this computer that your agents may use. Each runs as you, with your own command; what a tool returns goes to your agent. Choose for each tool whether it never runs, asks you each time, or always runs.',
  'localtools.shell_checking': 'Checking this computer’s sandbox…',
  'localtools.shell_no_sandbox': 'This computer has no sandbox for commands (on Linux, bubblewrap).',
  'localtools.shell_windows': 'Not on Windows yet: it has no sandbox for commands.',
  'localtools.switch': 'Let my agents use this computer',
  'localtools.switch_help': 'Off: nothing on this computer is offered to your agents.',
  'localtools.title': 'Local Tools',
  'localtools.tool_clipboard_read': 'Read what you copied',
  'localtools.tool_clipboard_write': 'Copy text for you',
  'localtools.tool_edit': 'Edit a file',
  'localtools.tool_list': 'List a folder',
  'localtools.tool_make_folders': 'Make folders',
  'localtools.tool_move': 'Move and rename',
  'localtools.tool_open_file': 'Open a file',
  'localtools.tool_open_link': 'Open a link in your browser',
  'localtools.tool_read': 'Read a file',
  'localtools.tool_reveal': 'Show a file in its folder',
  'localtools.tool_search': 'Find files by name',
  'localtools.tool_search_text': 'Search inside files',
  'localtools.tool_shell': 'Run commands',
  'localtools.tool_system_info': 'Facts about this computer',
  'localtools.tool_trash': 'Move to the Trash',
  'localtools.tool_write': 'Write a file',
  'localtools.unavailable': 'Local tools are unavailable on the server right now. Velmor will try again.',

  'location.copied': 'Copied',
  'location.no_results': 'No places found',
  'location.pinned_row': 'Pinned location',
  'location.resolving': 'Locating…',
  'location.search_placeholder': 'Search for a place',
  'location.unavailable_disabled': 'Maps are turned off right now.',
  'location.unavailable_temporary': 'Maps are temporarily unavailable. Please try again later.',
  'location.use_current': 'Use current location',
  'location.use_place': 'Use this place',

  'map.location_denied': 'Velmor can’t see where you are. Allow it in your system’s location settings.',
  'map.location_unavailable': 'Your location can’t be found right now. Try again in a moment.',

  'map_mode.clear_focus': 'Clear selected place',
  'map_mode.places_count': { one: '{0} place', other: '{0} places' },

  'media.download': 'Download',
  'media.expired': 'Expired or removed',
  'media.retry': 'Try downloading again',

  'memory.add': 'Add memory',
  'memory.add_rule': 'Add rule',
  'memory.category_decision': 'Decision',
  'memory.category_fact': 'Fact',
  'memory.category_instruction': 'Instruction',
  'memory.category_preference': 'Preference',
  'memory.conversation_dm': 'Direct message',
  'memory.edit': 'Edit memory',
  'memory.edit_rule': 'Edit rule', // provisional
  'memory.empty_all': 'Nothing remembered yet',
  'memory.empty_chat': 'Nothing remembered in this chat yet',
  'memory.empty_experience':
    'Nothing yet. What you tell the agent about how to work for you shows up here — learned from your corrections and approvals, or written here — and so does what it learns from its own work.',
  'memory.empty_profile':
    'No profile yet. The agent puts one together from what it remembers about you, once it knows a few things.',
  'memory.experience_hint':
    'Instructions from your chat with the agent, and the rules written here, apply wherever it works for you. The rest apply where they were said.',
  'memory.experience_no_dm': 'Start a chat with this agent first: rules written here are kept in it.',
  'memory.field_content': 'What to remember',
  'memory.field_kind': 'Kind',
  'memory.field_rule': 'Rule',
  'memory.field_rule_hint': 'Say what to do, and why: the reason helps the agent apply it well.',
  'memory.field_skill': 'Kind of work',
  'memory.field_skill_hint': 'Leave it empty for a rule about everything. Like titles, it is not encrypted.',
  'memory.field_title': 'Title',
  'memory.field_title_hint': 'Say what it is about, not the value itself: titles are not encrypted.',
  'memory.forget': 'Forget',
  'memory.from_calendar': 'From your calendar',
  'memory.lesson_adopt_note':
    'This is a note the agent wrote for itself. If you save it, it becomes your own rule.',
  'memory.lessons_heading': 'Learned from its own work',
  'memory.origin_agent': 'Saved by the agent', // provisional
  'memory.origin_external': 'From outside content', // provisional
  'memory.origin_member': 'From a member', // provisional
  'memory.origin_you': 'From you', // provisional
  'memory.other_conversations': 'Other conversations',
  'memory.other_states_hint':
    "The agent's running note of each of its other conversations with you. In this chat it reads them all; in a group, only that group's own. They can't be edited here.",
  'memory.other_states_title': "Other conversations' state",
  'memory.profile_hint':
    'Compiled from what it remembers about you. Forgetting a line also deletes the memories it came from.',
  'memory.profile_updated': 'Updated {0}',
  'memory.reach_everywhere': 'Applies everywhere', // provisional
  'memory.redacted': 'Passwords and keys were removed: in a group, the agent uses this memory for everyone.',
  'memory.section_areas': "What you're working on",
  'memory.section_current': 'Right now',
  'memory.section_identity': 'Who you are',
  'memory.section_people': 'People around you',
  'memory.section_rhythms': 'Your rhythms',
  'memory.skill_general': 'General',
  'memory.state_hint':
    "The agent's own running note of this chat — what's in progress, what it's waiting on, what was settled lately. It rewrites the note as you talk; it can't be edited here.",
  'memory.state_title': 'Conversation state',
  'memory.tab_chat': 'This chat',
  'memory.tab_conversations': 'Conversations',
  'memory.tab_profile': 'About you',
  'memory.until': 'Until {0}',

  'menu.about': 'About {0}',
  'menu.actual_size': 'Actual Size',
  'menu.close_window': 'Close Window',
  'menu.copy': 'Copy',
  'menu.cut': 'Cut',
  'menu.edit': 'Edit',
  'menu.file': 'File',
  'menu.find_conversation': 'Find Conversation…',
  'menu.find_in_conversation': 'Find in Conversation',
  'menu.front': 'Bring All to Front',
  'menu.full_screen': 'Toggle Full Screen',
  'menu.hide': 'Hide {0}',
  'menu.hide_others': 'Hide Others',
  'menu.minimize': 'Minimize',
  'menu.new_conversation': 'New Conversation',
  'menu.next_conversation': 'Next Conversation',
  'menu.next_pane': 'Next Pane',
  'menu.paste': 'Paste',
  'menu.previous_conversation': 'Previous Conversation',
  'menu.previous_pane': 'Previous Pane',
  'menu.quit': 'Quit {0}',
  'menu.redo': 'Redo',
  'menu.select_all': 'Select All',
  'menu.settings': 'Settings…',
  'menu.show_all': 'Show All',
  'menu.undo': 'Undo',
  'menu.view': 'View',
  'menu.window': 'Window',
  'menu.zoom': 'Zoom',
  'menu.zoom_in': 'Zoom In',
  'menu.zoom_out': 'Zoom Out',

  'music.share_failed': 'Could not share this song. Try again.',
  'music.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to play the song.',
  'music.share_taken_down': 'This song can’t be shared: a moderator took it down.',
  'music.share_visibility': 'Who can listen to this song',

  'notes.title': 'Notes',

  'notifications.ask.not_now': 'Not now',

  'reza.browse_host_chip': 'Open {0} in the browser',
  'reza.clicking': 'Clicking…',
  'reza.copy_link': 'Copy link',
  'reza.empty_hint': 'Ask for an explanation or a small tool — the agent will write you an interactive page.',
  'reza.filling_form': 'Filling in the form…',
  'reza.link_copied': 'Link copied',
  'reza.open_in_browser': 'Open in browser',
  'reza.opening_host': 'Opening {0}…',
  'reza.reading_page': 'Reading the page…',
  'reza.remember_failed': 'Your sign-in to {0} could not be kept on this computer.',
  'reza.remember_login_message':
    'Your sign-in stays on this device so your agent can use this site next time. You can forget it under Account → Privacy.',
  'reza.remember_login_remember': 'Remember',
  'reza.remember_login_title': 'Stay signed in to {0}?',
  'reza.share_credential_fields':
    'This page can’t be shared: it asks for a password, a username or a one-time code.',
  'reza.share_failed': 'Could not share this page. Try again.',
  'reza.share_limit_reached':
    'You have reached the number of links you can share at once. Stop sharing one first.',
  'reza.share_peer_connection': 'This page can’t be shared: it opens direct connections to other devices.',
  'reza.share_private': 'Only me',
  'reza.share_public': 'Anyone with the link',
  'reza.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to open the page.',
  'reza.share_taken_down': 'This page can’t be shared: a moderator took this version down.',
  'reza.share_visibility': 'Who can open this page',
  'reza.sharing_stopped': 'Sharing stopped',
  'reza.takeover_done': 'Done',
  'reza.takeover_take': 'Take over',

  'preview.attachment': '[Attachment]',
  'preview.connector': '[Connector]',
  'preview.decision': '[Decision]',
  'preview.doc': '[Document]',
  'preview.event': '[Event]',
  'preview.file': '[File]',
  'preview.location': '[Location]',
  'preview.page': '[Page]',
  'preview.photo': '[Photo]',
  'preview.song': '[Song]',
  'preview.thinking': '[Thinking]',
  'preview.video': '[Video]',
  'preview.voice': '[Voice message]',

  'profile.artifacts_empty': 'Nothing made yet',
  'profile.mirl_power': 'MirlPower',
  'profile.contact_tags_hint': 'Only you see these tags.',
  'profile.edit': 'Edit',
  'profile.files': 'Files',
  'profile.files_empty': 'No files yet',
  'profile.load_failed': 'Couldn’t load this.',
  'profile.media': 'Media',
  'profile.media_empty': 'No photos, videos or audio yet',
  'profile.media_unavailable': 'This file could not be loaded.',
  'profile.memory': 'Memory',
  'profile.name_label': 'Name',
  'profile.pick_picture': 'Choose a picture…',
  'profile.remark': 'Nickname',
  'profile.remark_hint': 'Only you see this name. Leave it empty to show their own name.',
  'profile.tag_remove': 'Remove {0}',
  'profile.tags': 'Tags',
  'profile.tags_placeholder': 'Add a tag',

  'quote.message_deleted': '[Message deleted]',

  'referral.copy_invite': 'Copy Invite',

  'report.consent': 'I agree to share this message with Mirl for review and handling.',
  'report.failed_title': 'Report failed',
  'report.note_placeholder': 'Add a note (optional)',
  'report.reason.harassment': 'Harassment or bullying',
  'report.reason.hate_speech': 'Hate speech',
  'report.reason.misinformation': 'Misinformation',
  'report.reason.other': 'Other',
  'report.reason.sexual': 'Sexual or explicit content',
  'report.reason.spam': 'Spam or advertising',
  'report.reason.violence': 'Violence or dangerous content',
  'report.send_only': 'Send',
  'report.success_message': 'Thanks — our team will review this message.',
  'report.success_title': 'Report submitted',
  'report.title': 'Report Message',

  'search.clear': 'Clear Search',
  'search.newer': 'Newer Match',
  'search.older': 'Older Match',

  'session.current_device': 'Current Device',
  'session.last_active': 'Last active:',
  'session.never': 'Never',
  'session.other_devices': 'Other Devices',
  'session.revoke_all_confirm_message':
    'Are you sure you want to revoke all other sessions? You will remain logged in on this device.',
  'session.revoke_all_confirm_title': 'Revoke All Sessions?',
  'session.revoke_all_others': 'Revoke All Other Devices',

  'settings.language_device': 'Same as the system',
  'settings.save_failed': 'The setting was not saved. Try again.',
  'settings.timezone.auto': 'Automatic (follow device)',
  'settings.timezone.help':
    'Times across the app are shown in this zone. Pin one to keep your schedule steady while you travel.',
  'settings.timezone.title': 'Time Zone',

  'sheet.share_failed': 'Could not share this spreadsheet. Try again.',
  'sheet.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to open the spreadsheet.',
  'sheet.share_taken_down': 'This spreadsheet can’t be shared: a moderator took this version down.',
  'sheet.share_visibility': 'Who can open this spreadsheet',

  'signin.begin': 'Sign In or Sign Up',
  'signin.browser_note': 'Sign in or create an account in your browser.',
  'signin.code_invalid': 'That code is incorrect or has expired.',
  'signin.code_label': 'If the page gives you a code, enter it here.',
  'signin.continue': 'Continue',
  'signin.ended': 'This step has expired. Please start again.',
  'signin.open_again': 'Open the browser again',
  'signin.unavailable': 'The service is temporarily unavailable. Please try again in a moment.',
  'signin.waiting_body': 'Sign in there, and your browser will bring you back to Velmor.',
  'signin.waiting_title': 'Continue in your browser',

  'skills.mirlos.detail': 'The core every skill grows from.', // provisional
  'skills.mirlwallet.detail':
    'Keeps your addresses and profiles, and fills them into pages without reading them.', // provisional
  'skills.mirlwallet.name': 'MirlWallet', // provisional
  'skills.chat.detail': 'Talks with you and the people in your conversations.', // provisional
  'skills.chat.name': 'Chat', // provisional
  'skills.connectors.detail': 'Works with the services you connect, such as mail, calendars and documents.', // provisional
  'skills.connectors.name': 'Connectors', // provisional
  'skills.data_access.detail': 'Reads the data you allow it to, and nothing else.', // provisional
  'skills.data_access.name': 'Data Access', // provisional
  'skills.document_generation.detail': 'Writes documents, spreadsheets and code you can export.', // provisional
  'skills.document_generation.name': 'Document Generation',
  'skills.document_understanding.detail': 'Reads the files and documents you send it.', // provisional
  'skills.document_understanding.name': 'Document Understanding',
  'skills.image_generation.detail': 'Draws pictures from a description.', // provisional
  'skills.image_generation.name': 'Image Generation',
  'skills.image_understanding.detail': 'Understands the pictures you send it.', // provisional
  'skills.image_understanding.name': 'Image Understanding',
  'skills.live_chat.detail': 'Talks with you live, by voice.', // provisional
  'skills.live_chat.name': 'Live Chat',
  'skills.load_failed': 'The skills could not be loaded.',
  'skills.manage': 'Manage',
  'skills.map_mode.detail': 'Finds places and shows them on a map.', // provisional
  'skills.map_mode.name': 'Map Mode',
  'skills.memory.detail': 'Remembers what matters to you across conversations.', // provisional
  'skills.memory.name': 'Memory', // provisional
  'skills.memory_conversation.detail': 'Keeps a running note of each conversation.', // provisional
  'skills.memory_conversation.name': 'Conversation Memory', // provisional
  'skills.memory_experience.detail': 'Learns rules from its own work and from what you tell it.', // provisional
  'skills.memory_experience.name': 'Experience',
  'skills.memory_long_term.detail': 'Keeps what it learns about you for later.', // provisional
  'skills.memory_long_term.name': 'Long-term Memory',
  'skills.music_generation.detail': 'Writes and produces songs.', // provisional
  'skills.music_generation.name': 'Music Generation',
  'skills.reza_mode.detail': 'Browses the web for you, and lets you take over at any time.', // provisional
  'skills.reza_mode.name': 'Reza Mode',
  'skills.persona.detail': 'Gives the agent a personality of its own.', // provisional
  'skills.persona.name': 'Persona',
  'skills.platform_skills.detail': 'Uses the skills the platform offers every agent.', // provisional
  'skills.platform_skills.name': 'Platform Skills', // provisional
  'skills.profile.detail': 'Has a profile, a name and a face of its own.', // provisional
  'skills.profile.name': 'Profile', // provisional
  'skills.skill_research.detail': 'Learns new skills as it works.', // provisional
  'skills.skill_research.name': 'Research',
  'skills.state_locked': 'Locked',
  'skills.state_unlocked': 'Unlocked', // provisional
  'skills.task.detail': 'Takes on goals, plans and reminders, and follows them through.', // provisional
  'skills.task.name': 'Task',
  'skills.thinking.detail': 'Thinks a problem through before it answers.', // provisional
  'skills.thinking.name': 'Thinking', // provisional
  'skills.unavailable': 'Not available yet',
  'skills.unlock_gain': 'Unlocking adds {0}', // provisional
  'skills.unlocked_count': '{0} of {1} unlocked', // provisional
  'skills.video_generation.detail': 'Makes short videos from a description.', // provisional
  'skills.video_generation.name': 'Video Generation',
  'skills.voice.detail': 'Speaks with a voice of its own.', // provisional
  'skills.voice.name': 'Voice',
  'skills.voice_understanding.detail': 'Understands the voice messages you send it.', // provisional
  'skills.voice_understanding.name': 'Voice Understanding', // provisional
  'skills.web_search.detail': 'Searches the web for current information.', // provisional
  'skills.web_search.name': 'Web Search', // provisional

  'song.back_10s': 'Back 10 seconds',
  'song.forward_10s': 'Forward 10 seconds',

  'stepup.body':
    'This change needs you to confirm it’s you. Continue in your browser — your browser will bring you back to Velmor.',
  'stepup.body_unlock':
    'MirlWallet opens once you confirm it’s you. Continue in your browser — your browser will bring you back to Velmor.',
  'stepup.title': 'Confirm it’s you',

  'surface.blank': 'Blank',
  'surface.browser': 'Browser',
  'surface.drop_choose': 'or click to choose one',
  'surface.drop_file': 'Drop a file here to view it',
  'surface.file': 'File…',
  'surface.file_all': 'All files',
  'surface.file_too_large': '{0} is too large to open here.',
  'surface.file_types': 'Text and code files',
  'surface.file_unreadable': '{0} could not be read.',
  'surface.file_unsupported': '{0} can’t be opened here. Text, Markdown, CSV and code files can.',
  'surface.maps': 'Maps',
  'surface.new': 'New',
  'surface.open': 'Open',
  'surface.recent': 'Recent',
  'surface.recent_empty': 'Nothing opened yet',
  'surface.title': 'Canvas',
  'surface.view_not_found': 'This item could not be found. It may have been deleted.',
  'surface.view_load_failed': 'This item could not be loaded.',
  'surface.view_crashed': 'This view stopped working.',
  'surface.view_unavailable': 'This view is not available right now.',

  'system_event.agent_busy': '{0} is busy in another conversation and will reply when it’s done.',
  'system_event.became_friends': 'You are now friends',
  'system_event.call_busy_incoming': 'Missed call while busy', // provisional
  'system_event.call_busy_outgoing': 'Line busy', // provisional
  'system_event.call_declined_incoming': 'Declined call', // provisional
  'system_event.call_declined_outgoing': 'Call declined', // provisional
  'system_event.call_missed_incoming': 'Missed call', // provisional
  'system_event.call_missed_outgoing': 'No answer', // provisional
  'system_event.call_video_incoming': 'Incoming video call · {0}', // provisional
  'system_event.call_video_outgoing': 'Outgoing video call · {0}', // provisional
  'system_event.call_voice_incoming': 'Incoming voice call · {0}', // provisional
  'system_event.call_voice_outgoing': 'Outgoing voice call · {0}', // provisional
  'system_event.domain_created': '{0} created this chat',
  'system_event.domain_deleted': '{0} deleted this chat',
  'system_event.domain_renamed': '{0} renamed “{1}” to “{2}”',
  'system_event.member_joined_invited': '{0} added {1}',
  'system_event.member_joined_self': '{0} joined',
  'system_event.member_left': '{0} left',
  'system_event.member_removed': '{0} removed {1}',
  'system_event.system_event_preview': 'System event',
  'system_event.task_event_preview': '[Task Event Update]',
  'system_event.voice_chat_busy': 'The agent was busy', // provisional
  'system_event.voice_chat_preview': 'Voice chat · {0}', // provisional

  'task.decisions': 'Decisions',
  'task.empty.goals.detail':
    'Goals your agents take on in this conversation are listed here with their progress.', // provisional
  'task.empty.goals.title': 'No goals in progress',
  'task.empty.queue.detail':
    'Each request, run and reminder in this conversation is listed here in time order.',
  'task.empty.queue.title': 'Nothing has run yet',
  'task.event.cancelled': 'Task Cancelled',
  'task.event.completed': 'Task Completed',
  'task.event.failed': 'Task Failed',
  'task.event.paused': 'Task Paused',
  'task.event.started': 'Task Started',
  'task.event.todo_snapshot': 'To-do',
  'task.goals': 'Goals',
  'task.readout.label': '{0}, {1}',
  'task.readout.none_open': 'No open goals',
  'task.readout.none_waiting': 'no decisions waiting',
  'task.readout.open': { one: '{0} open goal', other: '{0} open goals' },
  'task.readout.waiting': { one: '{0} decision waiting', other: '{0} decisions waiting' },
  'task.title': 'Tasks',

  'tasks.artifacts_empty': 'Pages, documents, places and pictures your agents make here appear in this list.',
  'tasks.earlier': 'Earlier',
  'tasks.history': 'History',
  'tasks.now': 'Now',

  'templates.empty': 'No templates yet',
  'templates.install_failed': "Couldn't add the template. Try again.",
  'templates.quota_reached': 'This conversation has too many pages. Delete some, then try again.',
  'templates.title': 'Templates',

  'transcript.share_failed': 'Could not share this voice chat. Try again.',
  'transcript.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to read the voice chat.',
  'transcript.share_taken_down': 'This voice chat can’t be shared: a moderator took it down.',
  'transcript.share_visibility': 'Who can read this voice chat',

  'tray.in_voice_chat': 'Voice chat with {0}',
  'tray.open': 'Open Velmor',
  'tray.quit': 'Quit Velmor',

  'update.available_title': 'Velmor {0} is available',
  'update.check': 'Check for Updates',
  'update.check_failed': 'Couldn’t check for updates.',
  'update.checking': 'Checking for updates…',
  'update.current': 'Velmor is up to date.',
  'update.downloading': 'Downloading the update…',
  'update.downloading_version': 'Downloading Velmor {0}…',
  'update.failed': 'The update could not be downloaded.',
  'update.in_store': 'Update in Microsoft Store',
  'update.misplaced': 'Velmor can update itself only from the Applications folder.',
  'update.move': 'Move to Applications',
  'update.move_title': 'Move Velmor to the Applications folder?',
  'update.none_yet': 'No update is available yet. Please try again later.',
  'update.package_manager': 'Update Velmor with your system’s package manager, then open it again.',
  'update.ready': 'Velmor {0} is ready. It installs when Velmor restarts.',
  'update.ready_to_install': 'Velmor {0} is ready to install.',
  'update.required': 'Velmor {0} or higher is required.',
  'update.required_unknown': 'A newer version of Velmor is required.',
  'update.restart': 'Restart to update',
  'update.unavailable': 'This build doesn’t update itself.',
  'update.update_now': 'Update Now',
  'update.updating': 'Updating…',

  'validation.invalid_mirl_id':
    'Mirl ID must be 6 to 24 characters, start with a letter, and contain only lowercase letters and numbers.',

  'vault.access_log.empty':
    'Nothing yet. Every time an agent uses one of your addresses, it will be listed here.',
  'vault.access_log.title': 'Activity',
  'vault.add_address': 'Add address',
  'vault.add_profile': 'Add profile',
  'vault.address_book': 'Address book',
  'vault.address_book.empty':
    'No saved addresses yet. Add one and your agents can put it into a page for you without ever reading it.',
  'vault.agent_access': 'Agent access',
  'vault.agent_access.addresses_help':
    'Your agents see your label and a country, and can fill an address into a page — including the one a profile uses. Never the street, city or postcode.',
  'vault.agent_access.explainer':
    'Your agents can see WHAT you have saved — your own label for each record, and a country for an address. They cannot read one. There is no setting that lets them: what they can do is put a record into a page they built for you, on this device, without seeing the values they filled. Each kind is a separate choice.',
  'vault.agent_access.operator_off':
    'This is switched off for everyone right now. Your own setting is remembered and will apply when it is back on.',
  'vault.agent_access.profiles_help':
    'Your agents see your label for each profile, and can fill one into a page. Never the name, birthday, email or phone.',
  'vault.country': 'Country', // provisional
  'vault.default_badge': 'Default',
  'vault.delete_profile': 'Delete profile',
  'vault.edit_address': 'Edit address',
  'vault.edit_profile': 'Edit profile',
  'vault.error.invalid_address': 'This address could not be saved. Check the fields and try again.',
  'vault.error.invalid_email': 'This does not look like an email address.',
  'vault.error.limit_reached': 'You have reached the maximum number of saved addresses.',
  'vault.error.required': 'This field is required.', // provisional
  'vault.error.version_conflict':
    'This address changed somewhere else. Open it again to see the current version.',
  'vault.field.address': 'Address',
  'vault.field.address.help':
    'Picked from your address book, so correcting it there corrects it in every profile that uses it.',
  'vault.field.birthday': 'Date of birth',
  'vault.field.cedex': 'CEDEX',
  'vault.field.city': 'City',
  'vault.field.company': 'Company',
  'vault.field.country': 'Country',
  'vault.field.county': 'County',
  'vault.field.district': 'District',
  'vault.field.eircode': 'Eircode',
  'vault.field.email': 'Email',
  'vault.field.emirate': 'Emirate',
  'vault.field.family_name': 'Last name',
  'vault.field.full_name': 'Full name',
  'vault.field.full_name.help':
    'If your name should not be split into first and last, write it here instead — this is what a form will be given.',
  'vault.field.gender': 'Gender',
  'vault.field.given_name': 'First name',
  'vault.field.job_title': 'Job title',
  'vault.field.label': 'Label',
  'vault.field.label.help':
    'Your own name for this address — “Home”, “Mum’s place”. It is the only part your agents can ever see.',
  'vault.field.middle_name': 'Middle name',
  'vault.field.municipality': 'Municipality',
  'vault.field.nationality': 'Nationality',
  'vault.field.neighborhood': 'Neighborhood',
  'vault.field.notes': 'Delivery notes',
  'vault.field.notes.help':
    'Anything a courier needs to know — a gate code, a floor, “leave with the concierge”.',
  'vault.field.phone': 'Phone',
  'vault.field.phonetic_family_name': 'Last name (kana)',
  'vault.field.phonetic_given_name': 'First name (kana)',
  'vault.field.pin_code': 'PIN code',
  'vault.field.post_town': 'Post town',
  'vault.field.postal_code': 'Postal code',
  'vault.field.postcode': 'Postcode',
  'vault.field.prefecture': 'Prefecture',
  'vault.field.profile_label.help':
    'Your own name for this profile — “Me”, “Mum”. It is the only part your agent can ever see.',
  'vault.field.province': 'Province',
  'vault.field.recipient': 'Recipient',
  'vault.field.region': 'Region',
  'vault.field.state': 'State',
  'vault.field.street_address': 'Street address',
  'vault.field.suburb': 'Suburb',
  'vault.field.town': 'Town',
  'vault.field.ward': 'Ward',
  'vault.field.zip_code': 'ZIP code',
  'vault.gender.female': 'Female',
  'vault.gender.male': 'Male',
  'vault.gender.other': 'Other',
  'vault.log.create': 'Added {0}',
  'vault.log.delete': 'Deleted {0}',
  'vault.log.deleted_record': 'a deleted address',
  'vault.log.fill': 'Filled {0} into a page',
  'vault.log.list': 'Looked at which addresses you have',
  'vault.log.read': 'Agent read {0}',
  'vault.log.update': 'Edited {0}',
  'vault.make_default': 'Make default',
  'vault.phone_code': 'Country code',
  'vault.phone_code.unavailable':
    'The country list has not loaded. You can type the full number with its + prefix instead.',
  'vault.profile.address_empty':
    'You have no saved addresses. Add one to the address book first, then choose it here.',
  'vault.profile.address_missing': 'The address this profile used has been deleted. Choose another one.',
  'vault.profile.address_none': 'No address',
  'vault.profile.empty_row': 'Nothing filled in yet',
  'vault.profiles': 'Profiles',
  'vault.profiles.empty':
    'No profiles yet. A profile is the person a form is about — their name, contact details, and the address you picked for them.',
  'vault.record_unreadable': 'This record could not be opened.',
  'vault.unavailable':
    'Your saved addresses could not be loaded. They are stored on the server and never kept on this device, so this needs a connection.',
  'vault.use_current_location': 'Use my location',
  'vault.use_current_location.help':
    'Pick a point on the map and we will fill in what we can. Nothing is saved until you do.',

  'video.share_failed': 'Could not share this video. Try again.',
  'video.share_revoke_warning':
    'The link stops working immediately, and anyone you already sent it to will no longer be able to watch the video.',
  'video.share_taken_down': 'This video can’t be shared: a moderator took it down.',
  'video.share_visibility': 'Who can watch this video',

  'voice_chat.busy_with_call': 'End the current call first.',
  'voice_chat.composer_locked': 'Voice chat in progress',
  'voice_chat.connecting': 'Connecting…',
  'voice_chat.disconnected': 'Connection lost',
  'voice_chat.ended': 'Voice chat ended',
  'voice_chat.ended_max_duration': 'Time limit reached',
  'voice_chat.ended_quota': 'MirlToken limit reached',
  'voice_chat.feature_disabled': 'Voice chat is unavailable right now.',
  'voice_chat.listening': 'Listening…',
  'voice_chat.microphone_required': 'Microphone access is required for voice chat.',
  'voice_chat.network_unavailable': 'No network connection.',
  'voice_chat.quota_exhausted': 'You’ve used all your MirlTokens for this period.',
  'voice_chat.quota_running_low': 'Running low on MirlTokens',
  'voice_chat.return_to_session': 'Return to voice chat',
  'voice_chat.session_conflict': 'A voice chat is already running on another device.',
  'voice_chat.setup_failed': 'Couldn’t start the voice chat.',
  'voice_chat.speaking': 'Speaking…',
  'voice_chat.too_many_attempts': 'Too many attempts. Try again in a moment.',
  'voice_chat.transcript_empty': 'Nothing from this voice chat is left to show.',
  'voice_chat.transcript_failed': 'Couldn’t load this voice chat. Try again.',
  'voice_chat.transcript_label': 'Voice',
  'voice_chat.transcript_open': 'View transcript',
  'voice_chat.unavailable': 'You can’t start a voice chat with this agent.',
  'voice_chat.voice_default': 'Default',

  'wallet.address_line': 'Address line {0}',
  'wallet.app_lock': 'App Lock',
  'wallet.app_lock_browser': 'Confirm it’s you in your browser to open MirlWallet.',
  'wallet.app_lock_device_polkit': 'Unlock with Your Computer’s Password',
  'wallet.app_lock_device_touch_id': 'Unlock with Touch ID',
  'wallet.app_lock_device_windows_hello': 'Unlock with Windows Hello',
  'wallet.app_lock_help':
    'Open MirlWallet with Touch ID on this Mac instead of confirming in your browser. Turning it on or off asks you to confirm it’s you in your browser.',
  'wallet.app_lock_help_polkit':
    'Open MirlWallet with your computer’s password, or your fingerprint where it is set up, instead of confirming in your browser. Turning it on or off asks you to confirm it’s you in your browser.',
  'wallet.app_lock_help_windows_hello':
    'Open MirlWallet with Windows Hello on this PC instead of confirming in your browser. Turning it on or off asks you to confirm it’s you in your browser.',
  'wallet.app_lock_no_polkit':
    'This computer has no polkit agent that Velmor can ask, so MirlWallet opens once you confirm it’s you in your browser.',
  'wallet.app_lock_no_touch_id':
    'Touch ID can’t be used on this Mac now, so MirlWallet opens once you confirm it’s you in your browser.',
  'wallet.app_lock_no_windows_hello':
    'Windows Hello isn’t set up on this PC, so MirlWallet opens once you confirm it’s you in your browser. To use Windows Hello instead, set it up in Windows Settings → Accounts → Sign-in options.',
  'wallet.app_lock_unsupported':
    'This computer has nothing Velmor can ask with, so MirlWallet opens once you confirm it’s you in your browser.',
  'wallet.app_lock_use_browser': 'Confirm in Browser Instead',
  'wallet.delete_confirm': 'Delete it for good? This cannot be undone.',
  'wallet.invalid_profile': 'This profile could not be saved. Check the fields and try again.',

  'whats_new.title': "What's New",
} as const;
